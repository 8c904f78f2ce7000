/*
 * Keeps uploaded files and shared conversation turns in memory and answers the requests that
 * create, revoke and read them. An upload comes first, because a share must name an asset its own
 * user uploaded. The share then copies the texts of a turn out of the room rows, and its random
 * key leads later reads and the revocation back to it. Handlers and tests work on the same area,
 * one per site.
 */
import { randomBytes } from 'node:crypto';
import { envelope, failure, type SiteStandIn } from './server';
import { roomArea } from './room';

/** Uploaded assets and published room turns of the stand-in site. */

export interface StoredAsset {
  id: number;
  userId: number;
  fileName: string;
  mimeType: string;
  alt: string;
  collection: string;
  bytes: Buffer;
}

export interface StoredShare {
  shareKey: string;
  userId: number;
  turnId: string;
  title: string;
  ogImageAssetId: unknown;
  scene: unknown;
  userMessage: string;
  assistantMessage: string;
  createdAt: string;
  revoked: boolean;
}

export interface SharesArea {
  assets: StoredAsset[];
  shares: Map<string, StoredShare>;
  /** The public read of a share waits for the promise of its key. */
  holds: Map<string, Promise<void>>;
}

const areas = new WeakMap<SiteStandIn, SharesArea>();

export function sharesArea(site: SiteStandIn): SharesArea {
  let area = areas.get(site);
  if (!area) {
    area = { assets: [], shares: new Map(), holds: new Map() };
    areas.set(site, area);
  }
  return area;
}

/**
 * The first group is the media type, the second the base64 text. At least one payload character is
 * needed, so an empty file is refused.
 */
const DATA_URL = /^data:([a-z]+\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/]+={0,2})$/;

export function installShares(site: SiteStandIn): void {
  const area = sharesArea(site);

  site.route('POST', '/api/assets', (req) => {
    if (!req.user) return failure(401, '请先登录');
    const body = (req.json ?? {}) as Record<string, unknown>;
    const match = typeof body.dataUrl === 'string' ? DATA_URL.exec(body.dataUrl) : null;
    // The declared type must equal the one inside the data address: "image/png" beside
    // "data:image/jpeg;base64,..." gets 422.
    if (!match || typeof body.fileName !== 'string' || body.mimeType !== match[1]) return failure(422, '文件内容无效');
    // Ids follow the list length, so the first upload gets 1 and the second 2. Removing entries
    // from the list would make ids repeat.
    const asset: StoredAsset = {
      id: area.assets.length + 1,
      userId: req.user.id,
      fileName: body.fileName,
      mimeType: match[1],
      alt: typeof body.alt === 'string' ? body.alt : '',
      collection: typeof body.collection === 'string' ? body.collection : '',
      bytes: Buffer.from(match[2], 'base64'),
    };
    area.assets.push(asset);
    return envelope({ id: asset.id, url: `/api/assets/${asset.id}` });
  });

  site.route('POST', '/api/room/shares', (req) => {
    if (!req.user) return failure(401, '请先登录');
    const body = (req.json ?? {}) as Record<string, unknown>;
    if (typeof body.turnId !== 'string' || typeof body.title !== 'string' || body.title.trim() === '') return failure(422, '分享内容不完整');
    // Only the caller's own rows are searched, so another user's turn gets the same 404 as an
    // unknown one.
    const rows = (roomArea(site).rows.get(req.user.id) ?? []).filter((row) => row.turnId === body.turnId);
    const answer = rows.find((row) => row.role === 'assistant');
    if (!answer) return failure(404, '这轮对话尚未同步');
    // The comparison is strict: the string "1" does not match asset 1.
    if (!area.assets.some((asset) => asset.id === body.ogImageAssetId && asset.userId === req.user!.id)) return failure(422, '预览图无效');
    // Nine bytes give exactly 12 base64url characters, without padding.
    const shareKey = randomBytes(9).toString('base64url');
    area.shares.set(shareKey, {
      shareKey,
      userId: req.user.id,
      turnId: body.turnId,
      title: body.title.trim(),
      ogImageAssetId: body.ogImageAssetId,
      scene: body.scene ?? null,
      userMessage: rows.find((row) => row.role === 'user')?.content ?? '',
      assistantMessage: answer.content,
      createdAt: answer.createdAt,
      revoked: false,
    });
    return envelope({ shareKey, path: `/room/shared/${shareKey}` });
  });

  site.routePrefix('DELETE', '/api/room/shares/', (req) => {
    if (!req.user) return failure(401, '请先登录');
    const key = decodeURIComponent(req.path.slice('/api/room/shares/'.length));
    const share = area.shares.get(key);
    if (!share || share.revoked || share.userId !== req.user.id) return failure(404, '分享不存在或已撤销');
    // The record stays in the map, so tests can still inspect it.
    share.revoked = true;
    return envelope(null);
  });

  site.routePrefix('GET', '/api/room/shares/', async (req) => {
    const key = decodeURIComponent(req.path.slice('/api/room/shares/'.length));
    // The lookup comes after the wait, so a share revoked meanwhile answers 404. A key without a
    // hold goes straight on.
    await area.holds.get(key);
    const share = area.shares.get(key);
    if (!share || share.revoked) return failure(404, '分享不存在或已撤销');
    const { shareKey, title, userMessage, assistantMessage, createdAt, scene } = share;
    return envelope({ shareKey, title, userMessage, assistantMessage, createdAt, scene });
  });
}
