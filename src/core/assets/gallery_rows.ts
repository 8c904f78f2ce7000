import { endpointUri } from '../base/endpoint_uri';
import { isJsonObject, jsonText, type JsonMap } from '../base/json';
import { userDisplayName } from '../records/account';
import { nativeAssetName } from './asset_upload_file';

/** The gallery's name for pictures without an uploader (the site's own archive). */
export const galleryArchiveName = '站点归档';

/** The gallery's own texts come in three forms beside the code; this picks one by the site language. */
export function galleryCopy(locale: string | null | undefined, zh: string, en: string, ja: string): string {
  if (locale === 'en') return en;
  if (locale === 'ja') return ja;
  return zh;
}

const PICTURE_ENDING = /\.(?:png|jpe?g|webp|gif|avif|heic)$/i;

export function galleryImageTitle(row: JsonMap): string {
  return nativeAssetName(row).replace(PICTURE_ENDING, '');
}

/** At most six text tags; entries of other types are skipped and do not count. */
export function galleryTags(row: JsonMap): string[] {
  const metadata = row.metadata;
  if (!isJsonObject(metadata) || !Array.isArray(metadata.tags)) return [];
  return metadata.tags.filter((tag): tag is string => typeof tag === 'string').slice(0, 6);
}

export function galleryUploaderName(row: JsonMap): string {
  return userDisplayName(row, galleryArchiveName, 'owner');
}

const trimmed = (value: unknown) => (value === null || value === undefined ? '' : jsonText(value).trim());

/** The uploader's avatar: an https address the site chose, else the site's stored avatar, else none. */
export function galleryUploaderAvatar(row: JsonMap, siteUrl: string): string {
  const chosen = typeof row.owner_avatar_url === 'string' ? row.owner_avatar_url.trim() : '';
  try {
    const url = new URL(chosen);
    if (url.protocol === 'https:' && url.hostname) return chosen;
  } catch {
    // Not an address: the stored avatar may still stand in.
  }
  const username = trimmed(row.owner_username);
  if (row.owner_has_avatar === true && username) {
    try {
      const version = trimmed(row.owner_avatar_updated_at);
      const url = new URL(`/api/user/public/${encodeURIComponent(username)}/avatar${version ? `?v=${encodeURIComponent(version)}` : ''}`, endpointUri(siteUrl));
      return url.toString();
    } catch {
      return '';
    }
  }
  return '';
}

/** Candidate picture addresses, absolute http or https, without repeats: the preview first for thumbnails. */
export function galleryImageUrls(row: JsonMap, siteUrl: string, options: { preferPreview?: boolean } = {}): string[] {
  let site: URL | null;
  try {
    site = endpointUri(siteUrl);
  } catch {
    site = null;
  }
  const first = (...keys: string[]): string => {
    for (const key of keys) {
      const text = trimmed(row[key]);
      if (!text) continue;
      try {
        const url = site ? new URL(text, site) : new URL(text);
        if (url.protocol === 'http:' || url.protocol === 'https:') return url.toString();
      } catch {
        // Not an address; the next member may be.
      }
    }
    return '';
  };
  const preview = first('preview_url', 'access_url', 'display_url', 'url');
  const full = first('access_url', 'display_url', 'markdown_url', 'url', 'preview_url');
  const out: string[] = [];
  if (options.preferPreview === true && preview) out.push(preview);
  if (full && !out.includes(full)) out.push(full);
  return out;
}

/** The Cookie header for a media address: only when it is on the site's own origin. */
export function galleryMediaHeaders(address: string, siteUrl: string, cookie: string | null | undefined): Record<string, string> | null {
  if (cookie === null || cookie === undefined) return null;
  try {
    const site = endpointUri(siteUrl);
    const target = new URL(address, site);
    return target.origin === site.origin ? { Cookie: cookie } : null;
  } catch {
    return null;
  }
}
