import { isJsonObject, jsonMap, jsonRows, jsonText, type JsonMap } from '../base/json';
import shipped from './site_archive.json';
import { archiveImageAsset } from './archive_image';

/**
 * The read-only archive that ships with the app: the wiki and the about page
 * are built from it without asking the site. The document is decoded on first
 * use and shared by every reader; the getters hand out shallow copies, so a
 * reader that edits what it got never changes what the next one sees.
 */
export class SiteArchive {
  static #data: JsonMap | null = null;

  private constructor() {}

  /** The decoded document; an empty map when the shipped value is not an object. */
  static get data(): JsonMap {
    if (SiteArchive.#data === null) {
      const value: unknown = shipped;
      SiteArchive.#data = isJsonObject(value) ? deepFreeze(value) : Object.freeze({});
      SiteArchive.#decodes++;
    }
    return jsonMap(SiteArchive.#data);
  }

  static #decodes = 0;

  /** How many times the document has been decoded in this process (once, at most). */
  static get decodeCount(): number {
    return SiteArchive.#decodes;
  }

  static get wiki(): JsonMap {
    return jsonMap(SiteArchive.data['wiki']);
  }

  static get reality(): JsonMap {
    return jsonMap(SiteArchive.data['reality']);
  }

  /** The entry records that are objects, in document order. */
  static get entries(): JsonMap[] {
    return jsonRows(SiteArchive.wiki['entries']);
  }

  /** The first entry whose stored kind and slug equal these exactly (letter case counts). */
  static entry(kind: string, slug: string): JsonMap | null {
    for (const entry of SiteArchive.entries) {
      if (entry['kind'] === kind && entry['slug'] === slug) return entry;
    }
    return null;
  }

  /** The route of an entry page; any kind but "character" takes the terms form. */
  static entryPath(entry: JsonMap): string {
    const slug = jsonText(entry['slug'] ?? '');
    return (entry['kind'] === 'character' ? '/wiki/characters/' : '/wiki/terms/') + slug;
  }

  /** The app's own asset for a wiki picture path, or null (see `archiveImageAsset`). */
  static imageAsset(path: string): string | null {
    return archiveImageAsset(path);
  }
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}
