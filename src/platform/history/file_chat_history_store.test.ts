/*
 * Runs the file-backed history store against real files in a temporary folder and checks both what
 * it returns and what stands on disk. A typical test writes through one store, may spoil or
 * replace the journal directly, then reads through a new instance that has to rebuild its rows
 * from the file. Rows are compared as exact JSON texts, so their bytes are checked along with
 * their order. The groups cover appending and folding, damage and torn writes, changes of several
 * rows, pictures kept outside the journal, text beyond ASCII and the two earlier journal formats.
 */
import { createHash } from 'node:crypto';
import { appendFile, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { historyChange } from '../../core/records/device_room_storage';
import { applyHistoryChange } from './chat_history_store';
import { FileChatHistoryStore } from './file_chat_history_store';

let root: string;
let dir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvane-history-'));
  // Only the path is set here, the folder is not made: the store has to cope with its absence, and
  // a test that writes a journal by hand before the store has written must call `mkdir` first.
  dir = join(root, 'chat-history');
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * The id stands both beside the text and inside it, as in a real turn. The default "u" is also
 * what a damage case below looks for when it changes one character.
 */
const row = (id: string, text = 'u') => ({ id, text: JSON.stringify({ id, user: text }) });

describe('FileChatHistoryStore', () => {
  it('keeps rows across restarts: a full write, a row in place of its id, a new row at the end, rows without id', async () => {
    const store = new FileChatHistoryStore(dir);
    expect(await store.read('k')).toBeNull();
    // The middle row has no id, so no later put can address it; it must keep its place and its
    // text between the two others.
    await store.replace('k', [row('a'), { id: null, text: '"kept as it is"' }, row('b')]);
    await store.put('k', row('a', 'edited'));
    await store.put('k', row('c'));
    // The edit of "a" stays in first place although its line was written after "b"; only the
    // unknown id "c" goes to the end.
    const expected = [row('a', 'edited').text, '"kept as it is"', row('b').text, row('c').text];
    expect(await store.read('k')).toEqual(expected);
    expect(await new FileChatHistoryStore(dir).read('k')).toEqual(expected);
    // A first row of a scope makes its file.
    await new FileChatHistoryStore(dir).put('fresh', row('x'));
    expect(await new FileChatHistoryStore(dir).read('fresh')).toEqual([row('x').text]);
  });

  it('names every file by the digest of its key, so no key reaches outside the folder', async () => {
    const store = new FileChatHistoryStore(dir);
    // The keys try parent folders, absolute paths, separators of both kinds, a URL and a name of
    // 4000 characters, far longer than file systems take as a file name.
    const keys = ['../../escape', '/etc/passwd', 'a/b\\c:d', '..', `${'长'.repeat(4000)}`, 'https://site.example:7'];
    // The first eight characters of each key differ from those of the others, so a row read back
    // under the wrong key would show.
    for (const key of keys) await store.put(key, row(key.slice(0, 8)));
    // The history folder is still the only entry of its parent, so "../../escape" left nothing
    // beside it.
    expect((await readdir(root)).sort()).toEqual(['chat-history']);
    const names = await readdir(dir);
    expect(names).toHaveLength(keys.length);
    for (const name of names) expect(name).toMatch(/^[0-9a-f]{64}\.history$/);
    for (const key of keys) expect(await new FileChatHistoryStore(dir).read(key)).toEqual([row(key.slice(0, 8)).text]);
  });

  it('drops the unfinished last line a killed process left, and the next row cuts it off', async () => {
    const store = new FileChatHistoryStore(dir);
    await store.replace('k', [row('a')]);
    await store.put('k', row('b'));
    // There is no line break at the end, so this is a torn tail and not a line. The parser asks
    // only that eight hex digits and a tab are followed by the start of an append tag; the tail's
    // checksum and number are not compared.
    await appendFile(store.pathOf('k'), '0123abcd\tp\t4\t"c"\t\t{"id":"c","torn');
    const reopened = new FileChatHistoryStore(dir);
    expect(await reopened.read('k')).toEqual([row('a').text, row('b').text]);
    await reopened.put('k', row('d'));
    expect(await new FileChatHistoryStore(dir).read('k')).toEqual([row('a').text, row('b').text, row('d').text]);
    // Reading merely skips the tail. The put has to cut it off, since a row written straight after
    // it would join it into one damaged line.
    expect(await readFile(store.pathOf('k'), 'utf8')).not.toContain('torn');
  });

  // The first and last spoils alter a sealed line, so its checksum fails before the tag or the id
  // is looked at. The other two fail at the header: one names another key, the other leaves a row
  // line where the header's JSON should be.
  it.each([
    ['a bad line before the last', (text: string) => text.replace('\tr\t1\t', '\tx\t1\t')],
    ["another scope's header", (text: string) => text.replace('"key":"k"', '"key":"other"')],
    ['no header', (text: string) => text.slice(text.indexOf('\n') + 1)],
    ['an id that is no text', (text: string) => text.replace('\t"a"\t', '\t7\t')],
  ])('refuses a file with %s: reads fail as unreadable, writes leave it byte for byte', async (_what, spoil) => {
    await new FileChatHistoryStore(dir).replace('k', [row('a'), row('b')]);
    const path = new FileChatHistoryStore(dir).pathOf('k');
    const spoilt = spoil(await readFile(path, 'utf8'));
    await writeFile(path, spoilt);
    // A new store is made after the spoiling, so it meets the damaged file without having read the
    // good one.
    const store = new FileChatHistoryStore(dir);
    // All three calls are started before the first is awaited. Even `replace`, which needs none of
    // the old rows, must refuse to write over a history that does not decode.
    for (const attempt of [store.read('k'), store.put('k', row('c')), store.replace('k', [])]) {
      await expect(attempt).rejects.toMatchObject({ code: 'history-unreadable' });
    }
    expect(await readFile(path, 'utf8')).toBe(spoilt);
  });

  it('folds a long journal into one full write that reads the same', async () => {
    const store = new FileChatHistoryStore(dir);
    await store.replace('k', [row('a')]);
    // Seventy new rows and the edit below make 71 appends, enough to pass the 64th, where the fold
    // starts, and to go on appending after it.
    const ids = Array.from({ length: 70 }, (_, i) => `t${i}`);
    for (const id of ids) await store.put('k', row(id));
    await store.put('k', row('a', 'last edit'));
    // Folding must keep the edited "a" in its first place, not move it to where its last line
    // stood.
    const expected = [row('a', 'last edit').text, ...ids.map((id) => row(id).text)];
    // The read waits for the fold that the 64th row started.
    expect(await store.read('k')).toEqual(expected);
    const lines = (await readFile(store.pathOf('k'), 'utf8')).split('\n');
    expect(lines.filter((line) => line.startsWith('p\t')).length).toBeLessThan(10);
    expect(await new FileChatHistoryStore(dir).read('k')).toEqual(expected);
  });

  it('reads a file changed behind its back again before appending to it', async () => {
    const store = new FileChatHistoryStore(dir);
    await store.replace('k', [row('a'), row('b'), row('c')]);
    // Another writer (a restored backup) puts a shorter history in its place.
    await new FileChatHistoryStore(dir).replace('k', [row('z')]);
    // The first store last knew a file of three rows. Appending by that knowledge would put "d" at
    // the wrong offset with the wrong number, so the file has to be read again, giving "z" then
    // "d".
    await store.put('k', row('d'));
    expect(await new FileChatHistoryStore(dir).read('k')).toEqual([row('z').text, row('d').text]);
  });

  // Each case gives a way for the file to change and the rows expected afterwards; null stands for
  // a file that no longer exists.
  it.each([
    ['its own row stored', async (store: FileChatHistoryStore) => store.put('k', row('d')), [row('a'), row('b'), row('c'), row('d')]],
    ["another writer's history", async () => new FileChatHistoryStore(dir).replace('k', [row('z')]), [row('z')]],
    ['the file gone', async (store: FileChatHistoryStore) => rm(store.pathOf('k')), null],
  ])('reads the rows again after %s, not the journal it read before', async (_what, change, after) => {
    const store = new FileChatHistoryStore(dir);
    await store.replace('k', [row('a'), row('b'), row('c')]);
    // These three reads before the change give the store the chance to remember the journal, so
    // that a stale answer afterwards would be caught.
    expect(await store.readNewest('k', 2)).toEqual([row('b').text, row('c').text]);
    expect(await store.read('k')).toEqual([row('a').text, row('b').text, row('c').text]);
    expect(await store.holds('k', 'a')).toBe(true);
    await change(store);
    // Asked for an id first: it too reads the file as it is now.
    for (const id of ['a', 'd', 'z']) expect(await store.holds('k', id)).toBe(after?.some((r) => r.id === id) ?? false);
    expect(await store.read('k')).toEqual(after?.map((r) => r.text) ?? null);
    expect(await store.readNewest('k', 1)).toEqual(after?.slice(-1).map((r) => r.text) ?? null);
  });

  it('creates a history only where there is none', async () => {
    const store = new FileChatHistoryStore(dir);
    expect(await store.createIfAbsent('k', [row('a')])).toBe(true);
    // A second instance has not seen the first one's write, so it must find the existing file on
    // disk to answer false.
    expect(await new FileChatHistoryStore(dir).createIfAbsent('k', [row('b')])).toBe(false);
    expect(await new FileChatHistoryStore(dir).read('k')).toEqual([row('a').text]);
  });

  it('refuses a row that is not one line', async () => {
    const store = new FileChatHistoryStore(dir);
    // A line break inside a row would split it into two journal lines. Both "\n" and "\r" are
    // refused with a RangeError.
    await expect(store.put('k', { id: 'a', text: '{\n}' })).rejects.toThrow(RangeError);
    await expect(store.replace('k', [{ id: null, text: 'a\rb' }])).rejects.toThrow(RangeError);
    // Null, not an empty list: the refusal came before a file was made for the key.
    expect(await store.read('k')).toBeNull();
  });

  it('clears temporary files a killed writer left, and only those', async () => {
    const store = new FileChatHistoryStore(dir);
    await store.put('k', row('a'));
    // Strips the folder and the separator after it, leaving the bare file name that the temporary
    // name is built around.
    const name = store.pathOf('k').slice(dir.length + 1);
    await writeFile(join(dir, `.${name}.999999999.0123456789ab.tmp`), 'half');
    // Also of a history whose first write never finished.
    await writeFile(join(dir, `.${'e'.repeat(64)}.history.999999999.0123456789ab.tmp`), 'half');
    await writeFile(join(dir, 'notes.txt'), 'mine');
    await store.removeStaleTempFiles();
    // The history itself and a file the store did not write both survive the clearing.
    expect((await readdir(dir)).sort()).toEqual([name, 'notes.txt'].sort());
  });
});

/** The offset of the n-th line (0 is the header). */
function lineStart(buffer: Buffer, n: number): number {
  // Each step jumps just past the next line break: for "header\nrow\n" and n = 1 the break is at 6
  // and the result is 7. The line must exist, because a failed search gives -1 + 1 = 0 and would
  // start over at the header.
  let at = 0;
  for (let i = 0; i < n; i++) at = buffer.indexOf(0x0a, at) + 1;
  return at;
}

/** The buffer with its n-th line (0 is the header) changed, its line break kept. */
function withLine(buffer: Buffer, n: number, change: (line: string) => string): Buffer {
  const start = lineStart(buffer, n);
  const stop = buffer.indexOf(0x0a, start);
  const line = buffer.subarray(start, stop).toString('utf8');
  const changed = change(line);
  // Guards the test itself: a replacement that matched nothing would leave a sound journal, and
  // the case would no longer test damage.
  expect(changed).not.toBe(line);
  // The line is changed as text but joined as bytes, so the rest of the file keeps its exact bytes
  // even when the new line has another length.
  return Buffer.concat([buffer.subarray(0, start), Buffer.from(changed, 'utf8'), buffer.subarray(stop)]);
}

describe('FileChatHistoryStore with a damaged journal', () => {
  // Fifteen rows of a full write, then three appended rows.
  const ids = Array.from({ length: 15 }, (_, i) => `t${i}`);
  async function journal(): Promise<{ path: string; buffer: Buffer }> {
    const store = new FileChatHistoryStore(dir);
    await store.replace(
      'k',
      ids.map((id) => row(id)),
    );
    for (const id of ['a1', 'a2', 'a3']) await store.put('k', row(id));
    return { path: store.pathOf('k'), buffer: await readFile(store.pathOf('k')) };
  }

  it.each([
    ['cut inside a row of the full write', (b: Buffer) => b.subarray(0, lineStart(b, 8) + 9), 'rows-missing'],
    ['a NUL tail', (b: Buffer) => Buffer.concat([b, Buffer.alloc(4096)]), 'nul-bytes'],
    ['cut at a line boundary inside the full write', (b: Buffer) => b.subarray(0, lineStart(b, 8)), 'rows-missing'],
    ['one appended line gone from the middle', (b: Buffer) => Buffer.concat([b.subarray(0, lineStart(b, 16)), b.subarray(lineStart(b, 17))]), 'sequence-gap'],
    [
      'a torn row of the full write at its end',
      (b: Buffer) => Buffer.concat([b.subarray(0, lineStart(b, 16)), Buffer.from('r\t16\t"t15"\t\t{"id":')]),
      'torn-line',
    ],
    ['a row cut inside its text, its line break kept', (b: Buffer) => withLine(b, 11, (line) => line.slice(0, line.indexOf('{"id":"') + 8)), 'checksum'],
    ['one character of a row changed', (b: Buffer) => withLine(b, 11, (line) => line.replace('"user":"u"', '"user":"v"')), 'checksum'],
    ['one character of an appended row changed', (b: Buffer) => withLine(b, 17, (line) => line.replace('{"id":"a2"', '{"id":"a7"')), 'checksum'],
    ['an appended line without its checksum', (b: Buffer) => withLine(b, 17, (line) => line.slice(9)), 'checksum'],
  ])('%s: listed with its path and why, refused, and left byte for byte', async (_what, spoil, reason) => {
    const { path, buffer } = await journal();
    const spoilt = spoil(buffer);
    await writeFile(path, spoilt);
    const store = new FileChatHistoryStore(dir);
    // The listing gives the reason as a short code, while the calls below are checked only for the
    // common error code.
    expect(await store.unreadableFiles()).toEqual([{ path, reason }]);
    for (const attempt of [store.read('k'), store.put('k', row('c')), store.replace('k', []), store.update('k', { drop: ['t1'], put: [] })]) {
      await expect(attempt).rejects.toMatchObject({ code: 'history-unreadable' });
    }
    // Compared as buffers, since decoding to text could hide a difference in bytes that are not
    // valid UTF-8.
    expect(Buffer.compare(await readFile(path), spoilt)).toBe(0);
  });

  it('leaves out a torn final append, reports nothing, and the next row cuts it off', async () => {
    const { path, buffer } = await journal();
    // Number 19 is the one that follows the 18 lines of the journal, so this is what an append
    // interrupted halfway looks like.
    await writeFile(path, Buffer.concat([buffer, Buffer.from('89abcdef\tp\t19\t"a4"\t\t{"id":"a4","us')]));
    const store = new FileChatHistoryStore(dir);
    expect(await store.unreadableFiles()).toEqual([]);
    // Everything before the torn line counts as stored, the last complete append "a3" included.
    const before = [...ids, 'a1', 'a2', 'a3'].map((id) => row(id).text);
    expect(await store.read('k')).toEqual(before);
    // The parser reports the end of the last complete line and 19 as the next number, so "a5" can
    // take the place and the number that "a4" never completed.
    await store.put('k', row('a5'));
    expect(await new FileChatHistoryStore(dir).read('k')).toEqual([...before, row('a5').text]);
    expect(await readFile(path, 'utf8')).not.toContain('"a4"');
  });

  it('keeps a change of several rows whole or not at all: an unfinished group is left out and cut off', async () => {
    const store = new FileChatHistoryStore(dir);
    await store.replace('k', [row('a'), row('b'), row('c')]);
    const path = store.pathOf('k');
    const before = await readFile(path);
    await store.update('k', { drop: ['a'], put: [row('b', 'edited'), row('d')] });
    // The drop is applied first, then the puts in order: "b" is changed in place and "d", being
    // new, goes to the end.
    expect(await new FileChatHistoryStore(dir).read('k')).toEqual([row('b', 'edited').text, row('c').text, row('d').text]);
    // Killed after two of the group's three lines reached the disk.
    const whole = await readFile(path);
    await writeFile(path, whole.subarray(0, lineStart(whole, 7)));
    const reopened = new FileChatHistoryStore(dir);
    expect(await reopened.unreadableFiles()).toEqual([]);
    // The drop of "a" and the edit of "b" are both on disk, yet neither takes effect: the steps of
    // a group are held back until its last line has been read.
    expect(await reopened.read('k')).toEqual([row('a').text, row('b').text, row('c').text]);
    await reopened.put('k', row('e'));
    expect(await new FileChatHistoryStore(dir).read('k')).toEqual([row('a').text, row('b').text, row('c').text, row('e').text]);
    // The put cut the file back to where the group opened and appended there; the bytes of the
    // full write were not rewritten.
    expect((await readFile(path)).subarray(0, before.length).equals(before)).toBe(true);
  });
});

describe('FileChatHistoryStore changes', () => {
  // A small notation for rows: "a b* c" gives rows a, b and c, with b carrying the text "edited".
  const rows = (spec: string) => spec.split(' ').map((id) => (id.endsWith('*') ? row(id.slice(0, -1), 'edited') : row(id)));

  // A put can only replace a row in place or go to the end, so a row in the middle takes moves. To
  // turn "a b c d e" into "a b x d e", dropping c leaves "a b d e", adding x gives "a b d e x",
  // and moving d and then e to the end gives the wanted order.
  it.each([
    ['an early row edited', 'a b c d e', 'a b* c d e'],
    ['rows dropped', 'a b c d e', 'a c e'],
    ['a turn from elsewhere placed before the last ones, as a merge does', 'a b c d e', 'a b x d e'],
    ['rows reordered and one edited', 'a b c d e', 'a d* b c e'],
    ['everything dropped', 'a b', ''],
  ])('%s: appended after the stored rows, read the same after a restart', async (_what, from, to) => {
    const store = new FileChatHistoryStore(dir);
    await store.replace('k', rows(from));
    const before = await readFile(store.pathOf('k'));
    // Splitting an empty text still yields one piece, which would become a row with an empty id,
    // so the case that drops everything asks for an empty list directly.
    const wanted = to === '' ? [] : rows(to);
    const change = historyChange(rows(from), wanted)!;
    await store.update('k', change);
    const texts = wanted.map((r) => r.text);
    expect(await store.read('k')).toEqual(texts);
    expect(await new FileChatHistoryStore(dir).read('k')).toEqual(texts);
    // The in-memory version of a change must agree with the journal's, as stores that keep the
    // whole list use it instead.
    expect(applyHistoryChange(rows(from), change).map((r) => r.text)).toEqual(texts);
    // The full write stays as it was: only lines were added.
    expect((await readFile(store.pathOf('k'))).subarray(0, before.length).equals(before)).toBe(true);
    // Rows that only move carry no text.
    const unchangedText = new Set(rows(from).map((r) => r.text));
    // A put that repeats a stored text would cost a full row for a mere move; a moved row has to
    // come with a null text.
    for (const put of change.put) if (put.text !== null) expect(unchangedText.has(put.text)).toBe(false);
  });

  it('reads the journals of earlier versions, rewriting one as this version at its first change', async () => {
    await mkdir(dir, { recursive: true });
    const store = new FileChatHistoryStore(dir);
    // 30,000 bytes become 40,000 Base64 characters, which the size check at the end depends on.
    const picture = `data:image/png;base64,${Buffer.alloc(30_000, 7).toString('base64')}`;
    const withPicture = JSON.stringify({ id: 'b', user: 'u', image: { name: 'p.png', dataUrl: picture } });
    // The first format has only a tag, an id and the text, without numbers, picture field or
    // checksum. The empty last element makes the joined text end with a line break.
    const old = [
      JSON.stringify({ chatHistory: 1, key: 'k' }),
      `r\t"a"\t${row('a').text}`,
      `r\t"b"\t${withPicture}`,
      `p\t"a"\t${row('a', 'edited').text}`,
      '',
    ].join('\n');
    // The torn "p" line follows the last break, and the first format's reader takes only complete
    // lines, so it is left out.
    await writeFile(store.pathOf('k'), `${old}p\t"c"\t{"torn`);
    expect(await store.read('k')).toEqual([row('a', 'edited').text, withPicture]);
    await store.put('k', row('c'));
    const expected = [row('a', 'edited').text, withPicture, row('c').text];
    expect(await new FileChatHistoryStore(dir).read('k')).toEqual(expected);
    // The put did not append a line to the old file: the header now names format 3, so the whole
    // journal was written again.
    expect(JSON.parse((await readFile(store.pathOf('k'), 'utf8')).split('\n')[0])).toMatchObject({ chatHistory: 3 });
    // Far below the picture's 40,000 characters, so the rewrite also moved the picture out of the
    // journal.
    expect((await stat(store.pathOf('k'))).size).toBeLessThan(2000);
  });
});

describe('FileChatHistoryStore pictures', () => {
  // The picture's bytes are one value repeated, so two rows with the same `fill` carry the same
  // picture whatever their ids.
  const pictureRow = (id: string, fill: number, type = 'image/jpeg') => ({
    id,
    text: JSON.stringify({ id, user: '看这张', image: { name: `${id}.jpg`, dataUrl: `data:${type};base64,${Buffer.alloc(60_000, fill).toString('base64')}` } }),
  });

  it('keeps each picture once as a file named by its digest, and gives every row back byte for byte', async () => {
    const store = new FileChatHistoryStore(dir);
    // Small enough to stay in its line: the folder is later found to hold only the two large
    // pictures.
    const small = { id: 's', text: JSON.stringify({ id: 's', image: { dataUrl: 'data:image/png;base64,iVBORw0KGgo=' } }) };
    // Not canonical Base64 (a missing pad): kept in the line, so it reads back as written.
    const odd = { id: 'o', text: JSON.stringify({ id: 'o', image: { dataUrl: `data:image/png;base64,${'QUJD'.repeat(2000)}QQ` } }) };
    await store.replace('k', [pictureRow('a', 1), small]);
    await store.put('k', pictureRow('b', 2, 'image/webp'));
    // Row "c" has the same picture bytes as "a", so it should name the file that exists already
    // and not add another.
    await store.update('k', { drop: [], put: [pictureRow('c', 1), odd] });
    const expected = [pictureRow('a', 1).text, small.text, pictureRow('b', 2, 'image/webp').text, pictureRow('c', 1).text, odd.text];
    expect(await store.read('k')).toEqual(expected);
    expect(await new FileChatHistoryStore(dir).read('k')).toEqual(expected);
    const digest = (fill: number) => createHash('sha256').update(Buffer.alloc(60_000, fill)).digest('hex');
    // Three rows carry large pictures but only two digests exist, one for each distinct content.
    expect((await readdir(store.picturesDir)).sort()).toEqual([digest(1), digest(2)].sort());
    // The limit leaves room for the roughly 8,000 characters of the odd picture kept inline, but
    // not for one of the others at 80,000 characters each.
    expect((await stat(store.pathOf('k'))).size).toBeLessThan(12_000);
    expect(await new FileChatHistoryStore(dir).unreadableFiles()).toEqual([]);
    // A picture gone from the folder makes the history unreadable, not a picture short.
    await rm(join(store.picturesDir, digest(2)));
    // The journal's own lines are still sound; the fault shows only because the check also looks
    // for the files that rows name.
    expect(await new FileChatHistoryStore(dir).unreadableFiles()).toEqual([{ path: store.pathOf('k'), reason: 'picture-missing' }]);
    await expect(new FileChatHistoryStore(dir).read('k')).rejects.toMatchObject({ code: 'history-unreadable' });
  });
});

describe('FileChatHistoryStore rows of any script', () => {
  // Ids, keys and texts beyond ASCII (Chinese, an emoji outside the BMP, an
  // escaped id, a tab inside a row) must read the same through the bytes the
  // host sends as through the decoded rows.
  const key = '站点：用户🙂';
  // `JSON.stringify` writes the tab as a backslash and a "t", so no raw tab enters the line. The
  // emoji counts as two UTF-16 units but four UTF-8 bytes, which tells the two ways of counting
  // apart.
  const text = (id: string, body: string) => JSON.stringify({ id, user: body, assistant: `回答 ${body}\t🙂` });
  // Non-Latin text stands on both sides of the picture. Its place is counted in UTF-16 units, so
  // using that number directly as a byte offset would insert it too early.
  const picture = (id: string) =>
    JSON.stringify({
      id,
      user: '看这张图：湖边🙂',
      image: { name: '图.jpg', dataUrl: `data:image/jpeg;base64,${Buffer.alloc(9000, 3).toString('base64')}` },
      after: '图后的字',
    });

  it.each([
    [
      'a full write',
      async (store: FileChatHistoryStore) =>
        store.replace(key, [
          { id: '灯-1', text: text('灯-1', '你好') },
          { id: '🙂', text: text('🙂', '表情') },
        ]),
    ],
    [
      'appends, an edit, a drop and a move in place of ids beyond ASCII',
      async (store: FileChatHistoryStore) => {
        await store.replace(key, [
          { id: '灯-1', text: text('灯-1', '一') },
          { id: '灯-2', text: text('灯-2', '二') },
          { id: 'a', text: text('a', '三') },
        ]);
        await store.put(key, { id: '灯-1', text: text('灯-1', '改过') });
        // After the drop the rows are 灯-1 and a. The new row goes to the end, then a moves behind
        // it with its stored text, giving 灯-1, 新🙂, a.
        await store.update(key, {
          drop: ['灯-2'],
          put: [
            { id: '新🙂', text: text('新🙂', '新的') },
            { id: 'a', text: null, end: true },
          ],
        });
      },
    ],
    [
      'rows with pictures among non-Latin text',
      async (store: FileChatHistoryStore) =>
        store.replace(key, [
          { id: 'p1', text: picture('p1') },
          { id: '灯', text: text('灯', '中间') },
          { id: 'p2', text: picture('p2') },
        ]),
    ],
  ])('%s: the bytes of the rows decode to the rows, also after a restart', async (_what, write) => {
    const store = new FileChatHistoryStore(dir);
    await write(store);
    const rows = await store.read(key);
    // Checks the store that did the writing and one that knows only the file, since both must give
    // the same bytes.
    for (const reader of [store, new FileChatHistoryStore(dir)]) {
      const lines = await reader.readLines(key);
      expect(lines!.count).toBe(rows!.length);
      // Rows are joined by line breaks, and a row can hold none itself, so splitting gives back
      // exactly the rows.
      expect(lines!.bytes.toString('utf8').split('\n')).toEqual(rows);
      expect(await reader.read(key)).toEqual(rows);
      for (const r of rows!) expect(await reader.holds(key, JSON.parse(r).id)).toBe(true);
      // This id was never stored in two of the cases and was dropped in the other, so a dropped
      // row must not be found either.
      expect(await reader.holds(key, '灯-2')).toBe(false);
    }
    expect(rows!.every((r) => JSON.parse(r).id !== undefined)).toBe(true);
    expect(await new FileChatHistoryStore(dir).unreadableFiles()).toEqual([]);
  });

  it('gives a row whose id is written escaped its place as the same id unescaped', async () => {
    await mkdir(dir, { recursive: true });
    const store = new FileChatHistoryStore(dir);
    const header = JSON.stringify({ chatHistory: 2, key, from: 0, rows: 1 });
    // The second line spells the id as a JSON escape of the same character. Ids are compared after
    // decoding, so this put replaces row 1 instead of adding a second row. Format 2 lines carry no
    // checksum, which lets the test write them by hand.
    await writeFile(store.pathOf(key), `${header}\nr\t1\t"灯"\t\t${text('灯', '一')}\np\t2\t"\\u706f"\t\t${text('灯', '二')}\n`);
    expect(await store.read(key)).toEqual([text('灯', '二')]);
    expect(await store.holds(key, '灯')).toBe(true);
    expect(await store.holds('nothing stored', '灯')).toBe(false);
  });

  it('refuses a picture placed past the end of its row in characters, though not in bytes', async () => {
    await mkdir(dir, { recursive: true });
    const store = new FileChatHistoryStore(dir);
    // Twenty ASCII characters and four of three bytes each make 24 UTF-16 units but 32 bytes. The
    // place used below, 24 + 4 = 28, is therefore out of range in units and in range in bytes.
    const body = '{"id":"p","user":"灯灯灯灯"}';
    const hash = createHash('sha256').update(Buffer.alloc(10, 1)).digest('hex');
    await mkdir(store.picturesDir, { recursive: true });
    // The picture file exists under its right digest, so a missing picture cannot be the cause of
    // the refusal.
    await writeFile(join(store.picturesDir, hash), Buffer.alloc(10, 1));
    const header = JSON.stringify({ chatHistory: 2, key, from: 0, rows: 1 });
    // Past its 26 characters, within its 34 bytes.
    await writeFile(store.pathOf(key), `${header}\nr\t1\t"p"\t${body.length + 4}:${hash}\t${body}\n`);
    await expect(store.read(key)).rejects.toMatchObject({ code: 'history-unreadable', reason: 'bad-line' });
    expect(await store.unreadableFiles()).toEqual([{ path: store.pathOf(key), reason: 'bad-line' }]);
  });
});

/** A journal as an earlier version wrote it: a full write, an edit in place, then a group dropping, adding and moving rows. */
const journal = [
  '{"chatHistory":2,"key":"http://127.0.0.1:9:guest","from":0,"rows":3}',
  'r\t1\t"t1"\t\t{"id":"t1","user":"你好","assistant":"湖边的灯亮了。","createdAt":"2026-01-01T08:00:00.000","pending":false,"image":null,"memoryEnabled":true}',
  'r\t2\t"t2"\t\t{"id":"t2","user":"第二个问题","assistant":"## 标题\\\\n\\\\n- **桥上**","createdAt":"2026-01-01T08:00:00.000","pending":false,"image":null,"memoryEnabled":true}',
  'r\t3\t"灯🙂"\t\t{"id":"灯🙂","user":"emoji 🙂","assistant":"\\"引号\\" 与 \\\\ 反斜杠","createdAt":"2026-01-01T08:00:00.000","pending":false,"image":null,"memoryEnabled":true}',
  'p\t4\t"t1"\t\t{"id":"t1","user":"你好（改过）","assistant":"湖边的灯亮了。","createdAt":"2026-01-01T08:00:00.000","pending":false,"image":null,"memoryEnabled":true}',
  'g\t5\t\t\t3',
  'd\t6\t"t2"\t\t',
  'p\t7\t"t4"\t\t{"id":"t4","user":"新的","assistant":"回答","createdAt":"2026-01-01T08:00:00.000","pending":false,"image":null,"memoryEnabled":true}',
  'e\t8\t"灯🙂"\t\t',
];

describe('FileChatHistoryStore and a journal written before its reads went by bytes', () => {
  it("reads it as before: the edit in place, the group's drop, new row and move to the end", async () => {
    await mkdir(dir, { recursive: true });
    // Must equal the key in the journal's header, or the file is refused as another
    // conversation's.
    const key = 'http://127.0.0.1:9:guest';
    const store = new FileChatHistoryStore(dir);
    // The closing line break matters: without it the last line of the group would count as torn
    // and the whole group would be left out.
    await writeFile(store.pathOf(key), `${journal.join('\n')}\n`);
    // The properties stand in the order the journal has them, because the comparison is of texts
    // and not of decoded objects.
    const turn = (id: string, user: string, assistant: string) =>
      JSON.stringify({ id, user, assistant, createdAt: '2026-01-01T08:00:00.000', pending: false, image: null, memoryEnabled: true });
    // The edit leaves t1 first. The group then drops t2, adds t4 at the end and moves 灯🙂 behind
    // it, so the order is t1, t4, 灯🙂.
    const rows = [turn('t1', '你好（改过）', '湖边的灯亮了。'), turn('t4', '新的', '回答'), turn('灯🙂', 'emoji 🙂', '"引号" 与 \\ 反斜杠')];
    expect(await store.read(key)).toEqual(rows);
    expect((await store.readLines(key))!.bytes.equals(Buffer.from(rows.join('\n'), 'utf8'))).toBe(true);
    expect(await store.unreadableFiles()).toEqual([]);
    // And it takes the next row as before.
    await store.put(key, { id: 't5', text: turn('t5', '再来', '好') });
    // Number 9 follows the journal's eight lines, but a file of format 2 is rewritten at its first
    // change; either way the earlier rows must come back unchanged.
    expect(await new FileChatHistoryStore(dir).read(key)).toEqual([...rows, turn('t5', '再来', '好')]);
  });

  // The journal ends up with three rows, so asking for 40 gives all three and is no error.
  it.each([
    [1, 1],
    [2, 2],
    [3, 3],
    [40, 3],
  ])('gives its newest %i rows as the last of what it reads whole', async (newest, count) => {
    await mkdir(dir, { recursive: true });
    const key = 'http://127.0.0.1:9:guest';
    const store = new FileChatHistoryStore(dir);
    await writeFile(store.pathOf(key), `${journal.join('\n')}\n`);
    const whole = (await store.read(key))!;
    // The newest rows are the last after all edits, drops and moves, not the last lines of the
    // file.
    expect(await store.readNewest(key, newest)).toEqual(whole.slice(-count));
    expect((await store.readLines(key, newest))!.bytes.equals(Buffer.from(whole.slice(-count).join('\n'), 'utf8'))).toBe(true);
    // Reading the end leaves the file as it was.
    expect(await readFile(store.pathOf(key), 'utf8')).toBe(`${journal.join('\n')}\n`);
  });
});

describe('FileChatHistoryStore and a journal of the format without checksums', () => {
  it('reads as before, pictures included, and its first change rewrites it with checksums that read back', async () => {
    const key = 'k';
    const seed = new FileChatHistoryStore(dir);
    const picture = `data:image/png;base64,${Buffer.alloc(30_000, 5).toString('base64')}`;
    const withPicture = JSON.stringify({ id: 'b', user: 'u', image: { name: 'p.png', dataUrl: picture } });
    await seed.replace(key, [row('a'), { id: 'b', text: withPicture }]);
    // The same journal as the earlier format wrote it: no checksum before the lines.
    const sealed = (await readFile(seed.pathOf(key), 'utf8')).split('\n');
    // Nine characters are the eight checksum digits and their tab. The piece after the final line
    // break is empty and stays so, which keeps the break at the end of the file.
    const unsealed = [sealed[0].replace('"chatHistory":3', '"chatHistory":2'), ...sealed.slice(1).map((line) => line.slice(9))].join('\n');
    await writeFile(seed.pathOf(key), unsealed);
    const store = new FileChatHistoryStore(dir);
    expect(await store.unreadableFiles()).toEqual([]);
    // The row names its picture by place and digest in this format too, so the picture files
    // written by `seed` are what fill it in again.
    expect(await store.read(key)).toEqual([row('a').text, withPicture]);
    await store.put(key, row('c'));
    const after = await readFile(store.pathOf(key), 'utf8');
    // Lines with and without checksums cannot share a file, because the header's format decides
    // how every line is read; hence the full rewrite.
    expect(JSON.parse(after.split('\n')[0])).toMatchObject({ chatHistory: 3 });
    expect(after).not.toContain(';base64,AAAA');
    const reopened = new FileChatHistoryStore(dir);
    expect(await reopened.unreadableFiles()).toEqual([]);
    expect(await reopened.read(key)).toEqual([row('a').text, withPicture, row('c').text]);
  });
});

describe('FileChatHistoryStore newest rows', () => {
  it("of an earlier version's journal, with pictures inline, a damaged file and no file", async () => {
    await mkdir(dir, { recursive: true });
    const store = new FileChatHistoryStore(dir);
    const picture = `data:image/png;base64,${Buffer.alloc(30_000, 7).toString('base64')}`;
    const withPicture = JSON.stringify({ id: 'b', user: 'u', image: { name: 'p.png', dataUrl: picture } });
    await writeFile(
      store.pathOf('k'),
      [JSON.stringify({ chatHistory: 1, key: 'k' }), `r\t"a"\t${row('a').text}`, `r\t"b"\t${withPicture}`, `p\t"a"\t${row('a', 'edited').text}`, ''].join('\n'),
    );
    // The last line of the file is the edit of "a", but that edit keeps its first place, so the
    // newest row is "b" with its picture.
    expect(await store.readNewest('k', 1)).toEqual([withPicture]);
    expect(await store.readNewest('k', 5)).toEqual([row('a', 'edited').text, withPicture]);
    // Null tells a scope that was never stored from one that is stored but empty.
    expect(await store.readNewest('never', 5)).toBeNull();
    await store.put('d', row('a'));
    // The put before this made the file at the right path; now its content is replaced by a
    // complete line that is no header.
    await writeFile(store.pathOf('d'), 'not a history\n');
    await expect(store.readNewest('d', 5)).rejects.toMatchObject({ code: 'history-unreadable' });
  });

  it('gives a stored picture of a newest row back inline', async () => {
    const store = new FileChatHistoryStore(dir);
    const picture = `data:image/png;base64,${Buffer.alloc(30_000, 9).toString('base64')}`;
    const withPicture = JSON.stringify({ id: 'p', user: 'u', image: { name: 'p.png', dataUrl: picture } });
    await store.replace('k', [row('a'), { id: 'p', text: withPicture }, row('c')]);
    // The picture was moved out of the journal at the write, so reading only the end must also
    // fetch it and restore the row's exact text.
    expect(await store.readNewest('k', 2)).toEqual([withPicture, row('c').text]);
  });
});

describe('FileChatHistoryStore pictures no row names', () => {
  const pictureRow = (id: string, fill: number) => ({
    id,
    text: JSON.stringify({ id, image: { dataUrl: `data:image/png;base64,${Buffer.alloc(20_000, fill).toString('base64')}` } }),
  });

  it('go at a sweep once every file reads, and stay while one does not', async () => {
    const store = new FileChatHistoryStore(dir);
    await store.replace('k', [pictureRow('a', 1), pictureRow('b', 2)]);
    await store.replace('other', [pictureRow('c', 3)]);
    // The turn with the second picture is dropped, the first edited to another picture.
    await store.update('k', { drop: ['b'], put: [pictureRow('a', 4)] });
    const digest = (fill: number) => createHash('sha256').update(Buffer.alloc(20_000, fill)).digest('hex');
    // Pictures 1 and 2 are no longer named by a row, yet all four files remain: changing a history
    // does not delete pictures.
    expect((await readdir(store.picturesDir)).length).toBe(4);

    // The name has the form of a history file, 64 hex digits and the ending, so the check takes it
    // for one.
    const spoilt = join(dir, `${'0'.repeat(64)}.history`);
    await writeFile(spoilt, 'not a journal');
    expect(await new FileChatHistoryStore(dir).unreadableFiles({ sweep: true })).toEqual([{ path: spoilt, reason: 'bad-header' }]);
    // A file that does not read may name pictures nobody can list, so the sweep deletes none while
    // such a file exists.
    expect((await readdir(store.picturesDir)).length).toBe(4);

    await rm(spoilt);
    expect(await new FileChatHistoryStore(dir).unreadableFiles({ sweep: true })).toEqual([]);
    // Now the unnamed pictures 1 and 2 are gone. Picture 3 stays because the sweep counts the rows
    // of every history, not only those of "k".
    expect((await readdir(store.picturesDir)).sort()).toEqual([digest(3), digest(4)].sort());
    const reopened = new FileChatHistoryStore(dir);
    expect(await reopened.read('k')).toEqual([pictureRow('a', 4).text]);
    expect(await reopened.read('other')).toEqual([pictureRow('c', 3).text]);
  });
});
