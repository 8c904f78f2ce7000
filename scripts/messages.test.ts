/*
 * Tests the message table checks, the collectors that pull Chinese texts out of source code, and
 * the script's exit code. Table tests build small tables from rows in the order Chinese, Japanese,
 * English and compare the list of problems that comes back. Collector tests pass source as a
 * string that is never run, so the names in it need not exist.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { siteMessageTable } from '../src/core/l10n/site_message_table';
import { checkMessageTables, collectScreenTexts, collectThrownTexts, hashedMessageKey, textSkeleton } from './messages';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

/**
 * Turns the rejection of a non-zero exit into an ordinary result, so passing and failing runs are
 * read the same way.
 */
async function exitCode(args: string[]): Promise<{ code: number; stderr: string }> {
  try {
    const { stderr } = await run(tsx, ['scripts/messages.ts', ...args], { cwd: root });
    return { code: 0, stderr };
  } catch (error) {
    const e = error as { code: number; stderr: string };
    return { code: e.code, stderr: e.stderr };
  }
}

describe('message keys', () => {
  // The expected keys are written out rather than computed, so a change in the hashing shows up
  // here instead of silently disagreeing with keys already stored in tables.
  it.each([
    ['sourceUi', '今日访问', 'sourceUi.3d6aabec05b8'],
    ['nativeUi', '重新生成', 'nativeUi.2e19057052a3'],
    ['nativeUi', '上一页', 'nativeUi.b41561d80765'],
  ] as const)('%s key of %s is %s', (family, text, key) => {
    expect(hashedMessageKey(family, text)).toBe(key);
  });

  it('reports a hashed key that does not match, and languages that differ', () => {
    const table = siteMessageTable({ 'sourceUi.000000000000': ['今日访问', '今日の訪問', 'Visits today'] });
    // The row supplies all three languages, so the gap is made after the table is built; the cast
    // gives access to `delete`.
    (table.en as Map<string, string>).delete('sourceUi.000000000000');
    const problems = checkMessageTables([{ name: 't', table }]);
    // One key can give several problems: the missing text does not stop the check of its hash.
    expect(problems).toEqual([
      't: "sourceUi.000000000000" has no en text',
      't: "sourceUi.000000000000" does not match its Chinese text "今日访问" (expected "sourceUi.3d6aabec05b8")',
    ]);
  });

  it('exits non-zero on a key that does not match its text, zero on good tables', async () => {
    const bad = await exitCode(['--tables', 'scripts/fixtures/bad_message_tables.ts']);
    expect(bad.code).toBe(1);
    // This key differs only in its last digit from the one 重新生成 gets above, which ends in a3.
    expect(bad.stderr).toContain('nativeUi.2e19057052a4');
    expect((await exitCode(['--tables', 'scripts/fixtures/good_message_tables.ts'])).code).toBe(0);
  });

  it('passes on the app tables', async () => {
    expect((await exitCode([])).code).toBe(0);
  });
});

describe('name fragments', () => {
  // Each case gives a row and the languages expected to be reported. Chinese keeps the name as
  // 奥凡zu, while Japanese and English want Orvane Vuziv. In the last case the whole name comes
  // first and a bare zu follows, and Chinese is still reported: one right use does not excuse a
  // cut one.
  it.each([
    ['a Chinese word cut to zu', ['百炼工作zu ID', 'Model Studio ワークスペース ID', 'Model Studio workspace ID'], ['zh']],
    ['a section headed by a fragment', ['更多zu', 'もっと zu', 'More zu'], ['zh', 'ja', 'en']],
    ['the Chinese name in Japanese', ['奥凡zu站点', '奥凡zu のサイト', 'Orvane zu site'], ['ja', 'en']],
    ['a half-translated name in Japanese', ['让奥凡zu保持最新', '奥凡空間を最新の状態に', 'Keep Orvane Vuziv up to date'], ['ja']],
    ['katakana before the fragment', ['登录奥凡zu', 'オーヴェインzuにログイン', 'Sign in to Orvane Vuziv'], ['ja']],
    ['the name written right', ['搜索奥凡zu', 'Orvane Vuziv を検索', 'Search Orvane Vuziv'], []],
    ['the name twice, once right once cut', ['奥凡zu与zu', 'Orvane Vuziv', 'Orvane Vuziv'], ['zh']],
  ] as const)('%s', (_case, row, faulty) => {
    const table = siteMessageTable({ k: row });
    const problems = checkMessageTables([{ name: 't', table }]);
    // Takes the language code out of each problem. A problem of another kind has no such phrase
    // and would give undefined, so the comparison also shows that nothing else was reported.
    expect(problems.map((p) => /the (\w\w) text/.exec(p)?.[1])).toEqual(faulty);
  });

  // The first case is an exception tied to table name, key and wording together. The other three
  // each change one of these, and the Japanese text is reported again.
  it.each([
    ['the chat room naming its place', 'chat room table', 'hub', '奥凡空間の Hub に戻る', []],
    ['the chat room with the Chinese name', 'chat room table', 'hub', '奥凡zu の Hub に戻る', ['ja']],
    ['another key of the chat room', 'chat room table', 'title', '奥凡空間チャット', ['ja']],
    ['another table', 't', 'hub', '奥凡空間の Hub に戻る', ['ja']],
  ] as const)('%s', (_case, name, key, ja, faulty) => {
    // The Chinese and English texts stay the same in each case, so a differing result comes from
    // the table name, the key or the Japanese text.
    const table = siteMessageTable({ [key]: ['返回奥凡zu Hub', ja, 'Return to Orvane Hub'] as const });
    expect(checkMessageTables([{ name, table }]).map((p) => /the (\w\w) text/.exec(p)?.[1])).toEqual(faulty);
  });
});

describe('collectThrownTexts', () => {
  // Each placeholder becomes {} whatever expression it holds, so `${status}${code === null ? … :
  // …}` gives {}{} and the texts nested inside it are not listed separately. A choice between two
  // messages gives both. Calls to a local `fail` count only where that function throws; the one
  // that pushes to a list gives nothing.
  it.each([
    ['a plain failure', `throw new ApiFailure('模型拒绝了本次请求');`, ['模型拒绝了本次请求']],
    ['figures as placeholders', 'throw new FormatError(`JSON 格式错误：${what}（第 ${Math.min(i, n) + 1} 个字符）`);', ['JSON 格式错误：{}（第 {} 个字符）']],
    [
      'both sides of a choice, over lines',
      `throw new ApiFailure(\n  ollama\n    ? '本机模型请填写已下载的模型名称。'\n    : "自定义端点不自动转发密钥",\n  400,\n);`,
      ['本机模型请填写已下载的模型名称。', '自定义端点不自动转发密钥'],
    ],
    [
      'a nested template inside a placeholder',
      "new ApiFailure(`站内直供拒绝了聊天请求（HTTP ${status}${code === null ? '' : ` · ${code}`}）：${message ?? '请重新选择'}`)",
      ['站内直供拒绝了聊天请求（HTTP {}{}）：{}'],
    ],
    ['a host error', `reject(new HostRpcError('无法连接本机服务', 0, null, null))`, ['无法连接本机服务']],
    [
      'a map of messages',
      `export const mcpMessages = {\n  endpoint: 'MCP 端点须使用 HTTPS',\n  timeout: 'MCP 工具调用超时', // 注释里的「中文」不算\n};`,
      ['MCP 端点须使用 HTTPS', 'MCP 工具调用超时'],
    ],
    ['one named message', `export const cardTooLargeMessage = '角色卡需为不超过 200 KB 的 JSON 文件';`, ['角色卡需为不超过 200 KB 的 JSON 文件']],
    [
      'the reason of a local fail that throws',
      "const fail = (what: string): never => {\n  throw new FormatError(`JSON 格式错误：${what}`);\n};\nif (i >= n) fail('文本没有结束');",
      ['JSON 格式错误：{}', '文本没有结束'],
    ],
    ['a local fail that only gathers', "const fail = (text: string) => problems.push(text);\nfail('分区或顺序不符');", []],
    ['English reasons and other calls', `throw new Error('asset missing'); console.log('不是失败'); new Map([['键', 1]]);`, []],
  ] as const)('%s', (_case, source, texts) => {
    expect(collectThrownTexts(source)).toEqual(texts);
  });

  it('compares with a table text by its placeholders, whatever their names', () => {
    // Dropping the names lets a table text with {status} match a thrown template whose placeholder
    // was collected as {}. The number and position of placeholders still count.
    expect(textSkeleton('{label}失败（HTTP {status}）：{advice}')).toBe('{}失败（HTTP {}）：{}');
  });
});

describe('collectScreenTexts', () => {
  it('finds the texts screens translate', () => {
    // Covers the quoting styles a text may be written in: a plain attribute, a braced one, double
    // quotes and a template literal. The English text and the console call are left out, and the
    // results follow source order.
    const source = [
      `<SiteText text="重新生成" />`,
      `<SiteText style={s} text={'今日访问'} maxLines={1} />`,
      `siteTranslate(locale, "上一页")`,
      `const t = translate(\`下一页\`);`,
      `<SiteText text="English only" />`,
      `console.log('不是屏幕文本')`,
    ].join('\n');
    expect(collectScreenTexts(source)).toEqual(['重新生成', '今日访问', '上一页', '下一页']);
  });

  it('reads escapes as the text the screen shows', () => {
    // `String.raw` keeps the backslashes as they would stand in a source file, so the collector
    // receives a backslash and an n and must decode them. The expected string holds a real line
    // break, a tab, plain quotes and a single backslash.
    expect(collectScreenTexts(String.raw`translate('先聊起来，\n再慢慢\t变成\'你的\'房间\\。')`)).toEqual(["先聊起来，\n再慢慢\t变成'你的'房间\\。"]);
  });
});

describe('cross-language clashes', () => {
  it('reports a translation that is another key’s Chinese text with other translations', () => {
    // 更新 is the Japanese of `refresh` but the Chinese of `update`, whose Japanese is アップデート, so
    // the two clash. The `explore` rows also have a Japanese text equal to a Chinese one, but
    // their translations agree, so they are not reported.
    const table = siteMessageTable({
      refresh: ['刷新', '更新', 'Refresh'],
      update: ['更新', 'アップデート', 'Update'],
      explore: ['探索', '探索', 'Explore'],
      'navigation.explore': ['探索', '探索', 'Explore'],
    });
    expect(checkMessageTables([{ name: 't', table }])).toEqual([
      't: the ja text "更新" of "refresh" is also the Chinese text of "update" with other translations',
    ]);
  });

  it('looks for clashes only among the tables of one catalog', () => {
    const refresh = siteMessageTable({ refresh: ['刷新', '更新', 'Refresh'] });
    const update = siteMessageTable({ update: ['更新', 'アップデート', 'Update'] });
    // The problem is filed under the table that holds the translation, not the one that holds the
    // matching Chinese text.
    expect(
      checkMessageTables([
        { name: 'a', table: refresh, catalog: 'site' },
        { name: 'b', table: update, catalog: 'site' },
      ]),
    ).toEqual(['a: the ja text "更新" of "refresh" is also the Chinese text of "update" with other translations']);
    // The same two tables give no problem once their catalogs differ.
    expect(
      checkMessageTables([
        { name: 'a', table: refresh, catalog: 'site' },
        { name: 'b', table: update, catalog: 'update' },
      ]),
    ).toEqual([]);
  });
});
