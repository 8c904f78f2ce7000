/**
 * Pulls the action's "type", "commentary" and "text" out of a structured
 * reply while it is still streaming in, so that the panel shows the note and
 * the answer as they grow. It reads each UTF-16 unit once, tolerates JSON cut
 * off anywhere and only watches keys of the top-level object: a "text" inside
 * "arguments" is file content, not the answer.
 */
const WATCHED = new Set(['type', 'commentary', 'text']);

export class AgentJsonPreview {
  /** Each watched key's value so far. */
  readonly values = new Map<string, string>();
  /** The watched keys whose value's closing quote has arrived. */
  readonly completedKeys = new Set<string>();

  #depth = 0;
  #inString = false;
  #escape = false;
  #readingKey = false;
  #expectingKey = false;
  #afterColon = false;
  #lastKey = '';
  #unicode = '';
  #keyBuffer = '';
  #watched: string | null = null;
  #pendingHigh: number | null = null;

  add(chunk: string): void {
    for (let i = 0; i < chunk.length; i++) this.#unit(chunk.charCodeAt(i));
  }

  /** The watched key's value so far ("" before it began). */
  value(key: string): string {
    return this.values.get(key) ?? '';
  }

  #unit(c: number): void {
    if (this.#inString) {
      if (this.#unicode.length > 0) {
        this.#unicode += String.fromCharCode(c);
        if (this.#unicode.length === 5) {
          const hex = this.#unicode.slice(1);
          this.#unicode = '';
          if (/^[0-9a-fA-F]{4}$/.test(hex)) this.#append(parseInt(hex, 16));
        }
        return;
      }
      if (this.#escape) {
        this.#escape = false;
        switch (c) {
          case 0x62: // b
            return this.#append(0x08);
          case 0x66: // f
            return this.#append(0x0c);
          case 0x6e: // n
            return this.#append(0x0a);
          case 0x72: // r
            return this.#append(0x0d);
          case 0x74: // t
            return this.#append(0x09);
          case 0x75: // u
            this.#unicode = 'u';
            return;
          default:
            return this.#append(c);
        }
      }
      if (c === 0x5c) {
        this.#escape = true;
        return;
      }
      if (c === 0x22) {
        this.#inString = false;
        if (this.#readingKey) {
          this.#readingKey = false;
          this.#lastKey = this.#keyBuffer;
          this.#expectingKey = false;
        } else if (this.#watched !== null) {
          this.completedKeys.add(this.#watched);
        }
        this.#watched = null;
        this.#pendingHigh = null;
        return;
      }
      this.#append(c);
      return;
    }
    switch (c) {
      case 0x7b: // {
      case 0x5b: // [
        this.#depth++;
        if (c === 0x7b && this.#depth === 1) this.#expectingKey = true;
        this.#afterColon = false;
        return;
      case 0x22: {
        this.#inString = true;
        this.#readingKey = this.#depth === 1 && this.#expectingKey;
        this.#keyBuffer = '';
        if (!this.#readingKey && this.#depth === 1 && this.#afterColon && WATCHED.has(this.#lastKey)) {
          this.#watched = this.#lastKey;
          this.values.set(this.#lastKey, '');
          this.completedKeys.delete(this.#lastKey);
        } else {
          this.#watched = null;
        }
        this.#afterColon = false;
        return;
      }
      case 0x7d: // }
      case 0x5d: // ]
        this.#depth--;
        return;
      case 0x3a: // :
        if (this.#depth === 1) this.#afterColon = true;
        return;
      case 0x2c: // ,
        if (this.#depth === 1) {
          this.#expectingKey = true;
          this.#afterColon = false;
        }
        return;
      default:
        return;
    }
  }

  #append(c: number): void {
    if (this.#pendingHigh !== null) {
      const high = this.#pendingHigh;
      this.#pendingHigh = null;
      if (c >= 0xdc00 && c <= 0xdfff) {
        this.#write(String.fromCharCode(high, c));
        return;
      }
      this.#write('\ufffd');
    }
    if (c >= 0xd800 && c <= 0xdbff) {
      this.#pendingHigh = c;
      return;
    }
    this.#write(String.fromCharCode(c));
  }

  #write(text: string): void {
    if (this.#readingKey) this.#keyBuffer += text;
    else if (this.#watched !== null) this.values.set(this.#watched, (this.values.get(this.#watched) ?? '') + text);
  }
}
