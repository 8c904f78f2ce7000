import { ApiFailure } from '../base/api_failure';
import { isJsonObject } from '../base/json';

export const invalidIdMessage = '无效的内容编号';

/**
 * A site id as one path component, for every site path built from an id.
 * The id comes from the site's reply, an address or a shared link, so it may
 * hold "/", "?" or "#"; each is encoded. "." and ".." stay dot segments
 * however they are encoded (URL parsing folds "%2E%2E" as well), and the
 * empty id names the collection itself, so these are refused: a request is
 * never sent to another endpoint than the one its id belongs under.
 */
export function idSegment(id: unknown): string {
  const text = id === null || id === undefined ? '' : isJsonObject(id) || Array.isArray(id) ? '' : String(id);
  if (text === '' || text === '.' || text === '..' || /^(?:\.|%2e){1,2}$/i.test(text)) throw new ApiFailure(invalidIdMessage);
  return encodeURIComponent(text);
}
