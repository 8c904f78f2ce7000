import { appendFile, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileChatHistoryStore } from './file_chat_history_store';

let root: string;
let dir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvane-history-'));
  dir = join(root, 'chat-history');
});
afterEach(() => rm(root, { recursive: true, force: true }));

const row = (id: string, text = 'u') => ({ id, text: JSON.stringify({ id, user: text }) });

describe('FileChatHistoryStore', () => {
  it('keeps rows across restarts: a full write, a row in place of its id, a new row at the end, rows without id', async () => {
    const store = new FileChatHistoryStore(dir);
    expect(await store.read('k')).toBeNull();
    await store.replace('k', [row('a'), { id: null, text: '"kept as it is"' }, row('b')]);
    await store.put('k', row('a', 'edited'));
    await store.put('k', row('c'));
    const expected = [row('a', 'edited').text, '"kept as it is"', row('b').text, row('c').text];
    expect(await store.read('k')).toEqual(expected);
    expect(await new FileChatHistoryStore(dir).read('k')).toEqual(expected);
    // A first row of a scope makes its file.
    await new FileChatHistoryStore(dir).put('fresh', row('x'));
    expect(await new FileChatHistoryStore(dir).read('fresh')).toEqual([row('x').text]);
  });

  it('names every file by the digest of its key, so no key reaches outside the folder', async () => {
    const store = new FileChatHistoryStore(dir);
    const keys = ['../../escape', '/etc/passwd', 'a/b\\c:d', '..', `${'长'.repeat(4000)}`, 'https://site.example:7'];
    for (const key of keys) await store.put(key, row(key.slice(0, 8)));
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
    await appendFile(store.pathOf('k'), 'p\t"c"\t{"id":"c","torn');
    const reopened = new FileChatHistoryStore(dir);
    expect(await reopened.read('k')).toEqual([row('a').text, row('b').text]);
    await reopened.put('k', row('d'));
    expect(await new FileChatHistoryStore(dir).read('k')).toEqual([row('a').text, row('b').text, row('d').text]);
    expect(await readFile(store.pathOf('k'), 'utf8')).not.toContain('torn');
  });

  it.each([
    ['a bad line before the last', (text: string) => text.replace('\nr\t', '\nx\t')],
    ['another scope\'s header', (text: string) => text.replace('"key":"k"', '"key":"other"')],
    ['no header', (text: string) => text.slice(text.indexOf('\n') + 1)],
    ['an id that is no text', (text: string) => text.replace('r\t"a"', 'r\t7')],
  ])('refuses a file with %s: reads fail as unreadable, writes leave it byte for byte', async (_what, spoil) => {
    await new FileChatHistoryStore(dir).replace('k', [row('a'), row('b')]);
    const path = new FileChatHistoryStore(dir).pathOf('k');
    const spoilt = spoil(await readFile(path, 'utf8'));
    await writeFile(path, spoilt);
    const store = new FileChatHistoryStore(dir);
    for (const attempt of [store.read('k'), store.put('k', row('c')), store.replace('k', [])]) {
      await expect(attempt).rejects.toMatchObject({ code: 'history-unreadable' });
    }
    expect(await readFile(path, 'utf8')).toBe(spoilt);
  });

  it('folds a long journal into one full write that reads the same', async () => {
    const store = new FileChatHistoryStore(dir);
    await store.replace('k', [row('a')]);
    const ids = Array.from({ length: 70 }, (_, i) => `t${i}`);
    for (const id of ids) await store.put('k', row(id));
    await store.put('k', row('a', 'last edit'));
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
    await store.put('k', row('d'));
    expect(await new FileChatHistoryStore(dir).read('k')).toEqual([row('z').text, row('d').text]);
  });

  it('creates a history only where there is none', async () => {
    const store = new FileChatHistoryStore(dir);
    expect(await store.createIfAbsent('k', [row('a')])).toBe(true);
    expect(await new FileChatHistoryStore(dir).createIfAbsent('k', [row('b')])).toBe(false);
    expect(await new FileChatHistoryStore(dir).read('k')).toEqual([row('a').text]);
  });

  it('refuses a row that is not one line', async () => {
    const store = new FileChatHistoryStore(dir);
    await expect(store.put('k', { id: 'a', text: '{\n}' })).rejects.toThrow(RangeError);
    await expect(store.replace('k', [{ id: null, text: 'a\rb' }])).rejects.toThrow(RangeError);
    expect(await store.read('k')).toBeNull();
  });

  it('clears temporary files a killed writer left, and only those', async () => {
    const store = new FileChatHistoryStore(dir);
    await store.put('k', row('a'));
    const name = store.pathOf('k').slice(dir.length + 1);
    await writeFile(join(dir, `.${name}.999999999.0123456789ab.tmp`), 'half');
    // Also of a history whose first write never finished.
    await writeFile(join(dir, `.${'e'.repeat(64)}.history.999999999.0123456789ab.tmp`), 'half');
    await writeFile(join(dir, 'notes.txt'), 'mine');
    await store.removeStaleTempFiles();
    expect((await readdir(dir)).sort()).toEqual([name, 'notes.txt'].sort());
  });
});
