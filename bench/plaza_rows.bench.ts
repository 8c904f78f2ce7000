/**
 * The plaza's thread order over a large document: 10,000 messages in 2,000
 * threads, sorted, searched and ordered on the device at every keystroke.
 * Target: under 25 ms a pass in Node. Beside it, the same work with the
 * message times read inside the comparisons (what a naive sort does), to
 * show what reading each time once saves.
 */
import type { JsonMap } from '../src/core/base/json';
import { plazaRows, plazaTime } from '../src/core/community/plaza_rules';
import { messageThreads } from '../src/core/site/site_json';
import { median, time } from './timing';

export function plazaDocument(threads = 2000, perThread = 5): JsonMap[] {
  const rows: JsonMap[] = [];
  let id = 1;
  const start = Date.UTC(2025, 0, 1);
  for (let t = 0; t < threads; t++) {
    const root = id++;
    const at = (n: number) => new Date(start + n * 37_000).toISOString().replace('T', ' ').slice(0, 19);
    rows.push({
      id: root,
      parent_id: null,
      created_at: at(root),
      content: `Evening note ${root} #lakeside# @keeper${t % 50}`,
      user_id: t % 300,
      like_count: (t * 7) % 23,
      author_nickname: `guest${t % 400}`,
    });
    for (let r = 1; r < perThread; r++) {
      const reply = id++;
      rows.push({
        id: reply,
        parent_id: r === 1 ? root : reply - 1,
        created_at: at(reply),
        content: `reply ${reply} by the water`,
        user_id: r,
        like_count: 0,
        author_username: `visitor${r}`,
      });
    }
  }
  return rows;
}

function naive(rows: JsonMap[], search: string): JsonMap[] {
  const threads = messageThreads(rows);
  for (const t of threads) (t.replies as JsonMap[]).sort((a, b) => plazaTime(b.created_at) - plazaTime(a.created_at));
  const q = search.toLowerCase();
  return threads
    .sort((a, b) => plazaTime(b.created_at) - plazaTime(a.created_at))
    .filter((t) => !q || String(t.content).toLowerCase().includes(q) || (t.replies as JsonMap[]).some((r) => String(r.content).toLowerCase().includes(q)));
}

export async function run(): Promise<void> {
  const rows = plazaDocument();
  plazaRows(rows, { search: '', sort: 'latest', accountId: null });
  for (const [label, filter] of [
    ['latest, no search', { search: '', sort: 'latest', accountId: null }],
    ['search "lake"', { search: 'lake', sort: 'latest', accountId: null }],
    ['likes', { search: '', sort: 'likes', accountId: null }],
    ['replies, search "#lakeside"', { search: '#lakeside', sort: 'replies', accountId: null }],
  ] as const) {
    // A new array is a new document, grouped from scratch: the first keystroke after a load.
    const runs = Array.from({ length: 7 }, () => time(() => plazaRows(rows.slice(), filter)));
    // The same document again: every further keystroke.
    const warm = Array.from({ length: 7 }, () => time(() => plazaRows(rows, filter)));
    const peer = Array.from({ length: 3 }, () => time(() => naive(rows, filter.search)));
    console.log(
      `plazaRows, 10,000 messages in 2,000 threads, ${label}: median ${median(runs).toFixed(2)} ms for a new document (target < 25 ms), ${median(warm).toFixed(2)} ms for the same one again; times read in the comparisons: ${median(peer).toFixed(2)} ms`,
    );
  }
}
