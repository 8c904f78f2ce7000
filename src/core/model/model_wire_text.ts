import { FormatError } from '../base/api_failure';

const strict = new TextDecoder('utf-8', { fatal: true });

/**
 * The text of a whole reply body in strict UTF-8. Malformed bytes are a
 * format error (like malformed JSON), never the decoder's bare TypeError,
 * so callers can tell a bad reply from a fault of their own.
 */
export function strictUtf8Text(bytes: Uint8Array): string {
  try {
    return strict.decode(bytes);
  } catch {
    throw new FormatError('回复不是有效的 UTF-8 文本');
  }
}
