import { readArticleHtml } from '../../../core/article/article_html';
import { isTag, outerHtml, queryAll } from '../../../core/article/article_nodes';
import { ArticlePartsPending } from '../../../core/article/article_parts';
import { parseNativeArticle } from '../../../core/article/native_article';
import { splitRoomReply, type StreamingReplySplit } from '../../../core/room/room_reply_split';

/** Markdown replies longer than this are cut into HTML blocks. */
export const ROOM_REPLY_BLOCK_CHARS = 6000;
/** Top-level elements one HTML block holds at most. */
export const ROOM_REPLY_BLOCK_ELEMENTS = 6;

let markdownPattern: RegExp | null = null;

/** Whether a reply reads as markdown: a heading, list or fence line, bold, a link, or a code fence. */
export function roomReplyHasMarkdown(text: string): boolean {
  markdownPattern ??= /(^|\n)\s*(#{1,6} |[-*] |[0-9]+\. |~~~)|\*\*|\[[^\]]+\]\(/;
  return markdownPattern.test(text) || text.includes('```');
}

export type RoomReplyFormat = 'markdown' | 'html';

/**
 * How one reply text is shown: rich text (markdown whole, or cut into HTML
 * blocks so that the list lays out one block at a time) or plain segments, as
 * a chat partner sends short messages. Immutable.
 */
export class RoomReplyPresentation {
  readonly rich: boolean;
  readonly parts: readonly string[];
  readonly format: RoomReplyFormat;

  constructor(rich: boolean, parts: readonly string[], format: RoomReplyFormat) {
    this.rich = rich;
    this.parts = Object.freeze([...parts]);
    this.format = format;
    Object.freeze(this);
  }

  /** The presentation of a text; a reply still streaming is always plain. */
  static of(text: string, { streaming = false }: { streaming?: boolean } = {}): RoomReplyPresentation {
    const markdown = !streaming && roomReplyHasMarkdown(text);
    if (markdown && text.length > ROOM_REPLY_BLOCK_CHARS) {
      const blocks = htmlBlocks(text);
      if (blocks && blocks.length >= 2) return new RoomReplyPresentation(true, blocks, 'html');
    }
    return markdown ? new RoomReplyPresentation(true, [text], 'markdown') : new RoomReplyPresentation(false, splitRoomReply(text), 'markdown');
  }

  /** The presentation of a reply still streaming, cut by a splitter that keeps its stable parts between refreshes. */
  static streaming(text: string, split: StreamingReplySplit): RoomReplyPresentation {
    return new RoomReplyPresentation(false, split.split(text), 'markdown');
  }
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * The sanitised HTML of a markdown text cut at top-level elements: no block
 * holds more than six elements, and an element joins a block that already
 * holds one only while the block stays within the length limit. Null when
 * the reply links to its own anchors, which only work within one block.
 */
function htmlBlocks(text: string): string[] | null {
  let fragment;
  try {
    fragment = readArticleHtml(parseNativeArticle(text, 'markdown').html);
  } catch (error) {
    // A reply that needs the article's HTML parts before they are in is shown whole, once they are.
    if (error instanceof ArticlePartsPending) return null;
    throw error;
  }
  if (queryAll(fragment, 'a[href]').some((a) => (a.attribs.href ?? '').startsWith('#'))) return null;
  const blocks: string[] = [];
  let block = '';
  let elements = 0;
  for (const node of fragment.children) {
    const element = isTag(node);
    const piece = element ? outerHtml(node) : escapeHtml('data' in node && typeof node.data === 'string' ? node.data : '');
    if (element && elements > 0 && (elements >= ROOM_REPLY_BLOCK_ELEMENTS || block.length + piece.length > ROOM_REPLY_BLOCK_CHARS)) {
      blocks.push(block);
      block = '';
      elements = 0;
    }
    if (piece !== '') block += piece;
    if (element) elements++;
  }
  if (block !== '') blocks.push(block);
  return blocks;
}

/** The weight of a cached presentation: its key and its parts, in UTF-16 code units. */
function presentationWeight(text: string, presentation: RoomReplyPresentation): number {
  let weight = text.length;
  for (const part of presentation.parts) weight += part.length;
  return weight;
}

const base64Values = (() => {
  const table = new Int16Array(128).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

/** Standard base64 (padding optional, white space ignored) as bytes; fails on any other character. */
function decodeBase64(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  const body = clean.replace(/={1,2}$/, '');
  if (body.length % 4 === 1) throw new SyntaxError('Invalid Base64 data');
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let o = 0;
  let buffer = 0;
  let bits = 0;
  for (let i = 0; i < body.length; i++) {
    const code = body.charCodeAt(i);
    const value = code < 128 ? base64Values[code] : -1;
    if (value < 0) throw new SyntaxError('Invalid Base64 data');
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}

/** The bytes of a base64 data URL. */
function decodeDataUrl(dataUrl: string): Uint8Array {
  const comma = dataUrl.indexOf(',');
  if (comma < 0 || !dataUrl.slice(0, comma).endsWith(';base64')) throw new SyntaxError('Expected a Base64 image');
  return decodeBase64(dataUrl.slice(comma + 1));
}

/**
 * A view's presentations by reply text and decoded images by data URL, both
 * least recently used first, each with an entry cap and a size cap; an item
 * larger than the size cap is handed out without being kept.
 */
export class RoomMessageCache {
  readonly maxReplies = 128;
  readonly maxReplyChars = 262_144;
  readonly maxImages = 24;
  readonly maxImageBytes = 8_388_608;
  readonly replies = new Map<string, RoomReplyPresentation>();
  readonly images = new Map<string, Uint8Array>();
  replyChars = 0;
  imageBytes = 0;

  /** The presentation of a finished reply. */
  reply(text: string): RoomReplyPresentation {
    const hit = this.replies.get(text);
    if (hit) {
      this.replies.delete(text);
      this.replies.set(text, hit);
      return hit;
    }
    const made = RoomReplyPresentation.of(text);
    const weight = presentationWeight(text, made);
    if (weight > this.maxReplyChars) return made;
    this.replies.set(text, made);
    this.replyChars += weight;
    while (this.replies.size > this.maxReplies || this.replyChars > this.maxReplyChars) {
      const [oldText, old] = this.replies.entries().next().value as [string, RoomReplyPresentation];
      this.replies.delete(oldText);
      this.replyChars -= presentationWeight(oldText, old);
    }
    return made;
  }

  /** The bytes of an image data URL; fails with a format error. */
  image(dataUrl: string): Uint8Array {
    const hit = this.images.get(dataUrl);
    if (hit) {
      this.images.delete(dataUrl);
      this.images.set(dataUrl, hit);
      return hit;
    }
    const bytes = decodeDataUrl(dataUrl);
    if (bytes.length > this.maxImageBytes) return bytes;
    this.images.set(dataUrl, bytes);
    this.imageBytes += bytes.length;
    while (this.images.size > this.maxImages || this.imageBytes > this.maxImageBytes) {
      const [oldUrl, old] = this.images.entries().next().value as [string, Uint8Array];
      this.images.delete(oldUrl);
      this.imageBytes -= old.length;
    }
    return bytes;
  }

  clear(): void {
    this.replies.clear();
    this.images.clear();
    this.replyChars = 0;
    this.imageBytes = 0;
  }
}
