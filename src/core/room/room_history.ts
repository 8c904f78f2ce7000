/** One message as the history selection takes it: texts under "role", "content", "turnId" and, on an opener, "opener". */
export type RoomHistoryInput = Readonly<Record<string, unknown>>;

/** One selected message: exactly these three texts. */
export interface RoomHistoryMessage {
  role: 'user' | 'assistant';
  content: string;
  turnId: string;
}

/** Messages a request carries at most. */
export const roomHistoryMessageLimit = 12;
/** Characters of one message's content that are ever sent. */
export const roomHistoryMessageCap = 2500;
/** Budgets of the two kinds of endpoint: Ollama's local models get the smaller one. */
export const roomHistoryBudget = { ollama: 4000, other: 6000 } as const;
const shortenedMarker = '\n[较早内容省略]\n';

const controlCharacters = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/** Content without control characters (tabs and line breaks stay), trimmed. */
function clean(text: string): string {
  return text.replace(controlCharacters, '').trim();
}

/** The text within `max` characters: its head, the marker and its tail when it is longer. */
function bounded(text: string, max: number): string {
  if (max >= text.length) return text;
  const head = Math.ceil((max - shortenedMarker.length) / 2);
  const tail = max - shortenedMarker.length - head;
  return text.slice(0, head) + shortenedMarker + (tail > 0 ? text.slice(text.length - tail) : '');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The most recent part of a conversation that a chat request carries: newest
 * first, a user message kept with its reply, at most twelve messages within
 * `maxChars` characters (0 means 6000; held to 500..30000). Only the newest
 * group is ever shortened; an older group that does not fit whole ends the
 * selection. Returned in chronological order.
 */
export function selectRecentRoomConversation(messages: readonly RoomHistoryInput[], maxChars: number): RoomHistoryMessage[] {
  const budget = Math.min(30000, Math.max(500, maxChars === 0 || !Number.isFinite(maxChars) ? 6000 : Math.trunc(maxChars)));
  const list = messages.filter((m) => (m.role === 'user' || m.role === 'assistant') && text(m.content) !== '');
  const out: RoomHistoryMessage[] = [];
  let used = 0;
  let d = list.length - 1;
  while (d >= 0 && out.length < roomHistoryMessageLimit) {
    const cur = list[d];
    const prev = d >= 1 ? list[d - 1] : undefined;
    const curId = text(cur.turnId);
    const prevId = text(prev?.turnId);
    const paired = cur.role === 'assistant' && prev?.role === 'user' && (curId === '' || prevId === '' || curId === prevId);
    if (!paired && cur.role === 'assistant' && list.length !== 1 && text(cur.opener) !== 'true') {
      d -= 1;
      continue;
    }
    const group = paired ? [prev!, cur] : [cur];
    if (out.length + group.length > roomHistoryMessageLimit) break;
    const texts = group.map((m) => clean(text(m.content)));
    const caps = texts.map((t) => Math.min(t.length, roomHistoryMessageCap));
    const need = caps.reduce((a, b) => a + b, 0);
    const remaining = budget - used;
    if (need > remaining) {
      if (out.length > 0) break;
      if (remaining < 100 * group.length) break;
      if (paired) {
        caps[0] = Math.min(caps[0], Math.max(Math.floor(remaining / 2), 100));
        caps[1] = Math.min(caps[1], remaining - caps[0]);
        // The question takes back what the reply leaves.
        caps[0] = Math.min(texts[0].length, remaining - caps[1]);
      } else {
        caps[0] = remaining;
      }
    }
    const selected = group.map((m, i): RoomHistoryMessage => ({
      role: m.role as 'user' | 'assistant',
      content: bounded(texts[i], caps[i]),
      turnId: text(m.turnId),
    }));
    out.unshift(...selected);
    used += selected.reduce((sum, m) => sum + m.content.length, 0);
    d -= group.length;
  }
  return out;
}
