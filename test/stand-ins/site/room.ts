/*
 * Keeps each user's chat rows in memory, appends to them when a turn is uploaded and returns the
 * newest ones on request. The handlers share one area per site with the tests and with listeners
 * that want to hear of stored turns.
 */
import { envelope, failure, type SiteStandIn } from './server';

/** The room's chat history on the stand-in site: turn upload and the latest rows. */

export interface ChatRow {
  id: number;
  turnId: string | null;
  role: 'user' | 'assistant';
  content: string;
  createdAt: string;
  image: unknown;
  deepseek: unknown;
}

export interface RoomArea {
  /** Rows per user id, oldest first. */
  rows: Map<number, ChatRow[]>;
  /** Called after a turn was stored (the events module pushes a notice). */
  onTurn: Array<(userId: number, turnId: string) => void>;
}

const areas = new WeakMap<SiteStandIn, RoomArea>();

/**
 * Creates the area on first use, so a listener can be added before or after installRoom runs.
 */
export function roomArea(site: SiteStandIn): RoomArea {
  let area = areas.get(site);
  if (!area) {
    area = { rows: new Map(), onTurn: [] };
    areas.set(site, area);
  }
  return area;
}

export function installRoom(site: SiteStandIn): void {
  const area = roomArea(site);
  // Shared by all users and not set back when a history is cleared, so row ids are not reused.
  let nextRowId = 1;

  site.route('GET', '/api/room/chat', (req) => {
    if (!req.user) return failure(401, '请先登录');
    const limit = Math.min(100, Math.max(1, Number(req.url.searchParams.get('limit') ?? 100) || 100));
    const rows = area.rows.get(req.user.id) ?? [];
    // Takes the end of the list but keeps its order: with 250 rows and a limit of 100, the newest
    // 100 come back, oldest first.
    return envelope(rows.slice(-limit));
  });

  // A new conversation, or one ended with its diary: the account's turns are cleared.
  site.route('DELETE', '/api/room/chat', (req) => {
    if (!req.user) return failure(401, '请先登录');
    area.rows.delete(req.user.id);
    return envelope(null);
  });

  site.route('POST', '/api/room/chat/turn', (req) => {
    if (!req.user) return failure(401, '请先登录');
    const body = (req.json ?? {}) as Record<string, unknown>;
    if (typeof body.turnId !== 'string' || typeof body.userMessage !== 'string' || typeof body.assistantMessage !== 'string') {
      return failure(422, '对话内容不完整');
    }
    const rows = area.rows.get(req.user.id) ?? [];
    const createdAt = new Date().toISOString();
    const deepseek = (body.deepseek ?? {}) as Record<string, unknown>;
    const image = body.imageId !== undefined ? { id: body.imageId } : null;
    // An opener with an empty user message stores the assistant's row alone. An empty message
    // without that flag still stores both rows.
    if (body.userMessage !== '' || body.opener !== true) {
      rows.push({ id: nextRowId++, turnId: body.turnId, role: 'user', content: body.userMessage, createdAt, image, deepseek: deepseek.user ?? null });
    }
    rows.push({
      id: nextRowId++,
      turnId: body.turnId,
      role: 'assistant',
      content: body.assistantMessage,
      createdAt,
      image: null,
      deepseek: deepseek.assistant ?? null,
    });
    area.rows.set(req.user.id, rows);
    // Runs after the rows are in the map, so a listener that reads the history finds the new turn.
    for (const listener of area.onTurn) listener(req.user.id, body.turnId);
    return envelope({ turnId: body.turnId });
  });
}
