import { decodeJson, encodeJson, isJsonObject, type JsonMap } from '../base/json';
import { uuidV4 } from '../base/uuid';

/** What receipts need of the device store: drafts, whose failed write throws "草稿保存失败". */
export interface DriftReceiptDrafts {
  draft(key: string): Promise<string>;
  saveDraft(key: string, value: string): Promise<void>;
}

/** The device draft that keeps a submission's receipt across pages and restarts. */
export const DRIFT_RECEIPT_PREFIX = 'drift-receipt:';

/** SHA-256 of the text's UTF-8 bytes as 64 lower-case hexadecimal digits. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/**
 * Makes letters and replies idempotent: every submission carries a request
 * id by which the site knows a repeated request as the same submission. A key
 * keeps its id while the payload stays the same and the site has not
 * confirmed it, also in a new page or after a restart (the receipt is a
 * device draft); once confirmed, the next submission under the key gets a new id.
 */
export class DriftSubmissions {
  readonly #drafts: DriftReceiptDrafts;
  readonly #receipts = new Map<string, JsonMap>();

  constructor(drafts: DriftReceiptDrafts) {
    this.#drafts = drafts;
  }

  /** A new random version-4 UUID text. */
  static uuid(): string {
    return uuidV4();
  }

  /** A copy of the payload with "requestId" set to the key's receipt (kept or made anew). */
  async prepare(key: string, payload: JsonMap): Promise<JsonMap> {
    const fingerprint = await sha256Hex(encodeJson(payload));
    let receipt = this.#receipts.get(key) ?? (await this.#stored(key));
    if (receipt === null || receipt['fingerprint'] !== fingerprint || typeof receipt['requestId'] !== 'string') {
      receipt = { fingerprint, requestId: DriftSubmissions.uuid() };
    }
    // In memory first: when the write fails and nothing is sent, a retry on
    // this page still finds the same id.
    this.#receipts.set(key, receipt);
    await this.#drafts.saveDraft(DRIFT_RECEIPT_PREFIX + key, encodeJson(receipt));
    const body: JsonMap = { ...payload };
    body['requestId'] = receipt['requestId'];
    return body;
  }

  /** The site accepted the submission sent with `requestId`: the key's next one gets a new id. */
  async complete(key: string, requestId: string): Promise<void> {
    const receipt = this.#receipts.get(key);
    // A receipt replaced meanwhile by another payload stays.
    if (receipt === undefined || receipt['requestId'] !== requestId) return;
    this.#receipts.delete(key);
    await this.#drafts.saveDraft(DRIFT_RECEIPT_PREFIX + key, '');
  }

  /** The stored receipt, or null for none, empty, unreadable or not an object. */
  async #stored(key: string): Promise<JsonMap | null> {
    try {
      const text = await this.#drafts.draft(DRIFT_RECEIPT_PREFIX + key);
      if (text === '') return null;
      const decoded = decodeJson(text);
      return isJsonObject(decoded) ? { ...decoded } : null;
    } catch {
      return null;
    }
  }
}
