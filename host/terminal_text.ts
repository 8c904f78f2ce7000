/*
 * Chooses the language of the terminal's output and produces its lines. terminalLanguage reads the
 * saved choice from the data folder's preferences, and terminalText looks a line up by key and
 * language in one table and fills in its placeholders. The caller carries the language from the
 * first to the second; nothing is kept between calls.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isSiteLanguage, siteLanguageDraftKey, type SiteLanguage } from '../src/core/l10n/locale_controller';
import { draftPrefix } from '../src/core/records/device_room_storage';

/**
 * The language the terminal speaks: the one the app last used in this data
 * folder (its saved site language), English when none was saved or the file
 * cannot be read. Read once, before anything is printed, so that every line
 * of a run is in the same language.
 */
export function terminalLanguage(dataDir: string | null): SiteLanguage {
  if (dataDir === null) return 'en';
  try {
    const stored = JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8')) as unknown;
    // JSON may hold null, a string or a number at the top. typeof null is 'object', hence the
    // separate null check before the property is read; an array passes and yields undefined for
    // this key.
    const language = stored !== null && typeof stored === 'object' ? (stored as Record<string, unknown>)[draftPrefix + siteLanguageDraftKey] : null;
    return isSiteLanguage(language) ? language : 'en';
  } catch {
    // A missing file and broken JSON both land here, so neither can stop a start.
    return 'en';
  }
}

/**
 * The const assertion keeps the keys literal for TerminalLine, while satisfies makes the type
 * check fail when a line lacks one of the site languages. Placeholders must keep the same names in
 * each translation.
 */
const lines = {
  alreadyRunning: {
    zh: '奥凡zu 已经在运行（进程 {pid}），正在使用数据文件夹 {dir}；没有再启动一个。',
    ja: 'Orvane Vuziv はすでに実行中です（プロセス {pid}、データフォルダー {dir}）。もう一つは起動していません。',
    en: 'Orvane Vuziv is already running (process {pid}) on the data folder {dir}; no second one was started.',
  },
  alreadyAt: {
    zh: '正在运行的地址：{url}',
    ja: '実行中のアドレス：{url}',
    en: 'It is running at {url}',
  },
  stillStarting: {
    zh: '它仍在启动，请稍后再试。',
    ja: 'まだ起動中です。しばらくしてからもう一度お試しください。',
    en: 'It is still starting; try again in a moment.',
  },
  runningWithoutAddress: {
    zh: '它正在运行，但没有可给出的地址：锁文件中的地址不在本机，因此既未显示也未打开。',
    ja: '実行中ですが、示せるアドレスがありません。ロックファイルのアドレスがこのマシンのものではないため、表示も起動もしていません。',
    en: 'It is running, without an address to give: the lock file names none on this machine, so none was printed or opened.',
  },
  running: {
    zh: '奥凡zu 已启动：{url}',
    ja: 'Orvane Vuziv を起動しました：{url}',
    en: 'Orvane Vuziv is running at {url}',
  },
  openManually: {
    zh: '请在浏览器中打开上面的地址。',
    ja: '上のアドレスをブラウザーで開いてください。',
    en: 'Open the address above in a browser.',
  },
  notBuilt: {
    zh: '界面还没有构建：请先运行 "npm run build"（npm start 会自动完成这一步）。',
    ja: 'UI がまだビルドされていません。先に "npm run build" を実行してください（npm start なら自動で行います）。',
    en: 'The UI is not built yet: run "npm run build" first (npm start does this for you).',
  },
  portInUse: {
    zh: '主机无法启动：127.0.0.1 的端口 {port} 已被占用；请用 --port 或 ORVANE_PORT 另选一个（0：任意空闲端口）',
    ja: 'ホストを起動できません：127.0.0.1 のポート {port} は使用中です。--port または ORVANE_PORT で別のポートを指定してください（0：空いている任意のポート）',
    en: 'host failed to start: port {port} on 127.0.0.1 is already in use; choose another with --port or ORVANE_PORT (0: any free port)',
  },
  portDenied: {
    zh: '主机无法启动：此用户不能使用 127.0.0.1 的端口 {port}；请用 --port 或 ORVANE_PORT 另选一个（0：任意空闲端口）',
    ja: 'ホストを起動できません：127.0.0.1 のポート {port} はこのユーザーでは使えません。--port または ORVANE_PORT で別のポートを指定してください（0：空いている任意のポート）',
    en: 'host failed to start: port {port} on 127.0.0.1 may not be used by this user; choose another with --port or ORVANE_PORT (0: any free port)',
  },
  failed: {
    zh: '主机无法启动：{reason}',
    ja: 'ホストを起動できません：{reason}',
    en: 'host failed to start: {reason}',
  },
} as const satisfies Record<string, Record<SiteLanguage, string>>;

export type TerminalLine = keyof typeof lines;

/** A line of the start script in `language`, its placeholders filled. */
export function terminalText(language: SiteLanguage, key: TerminalLine, params: Readonly<Record<string, string | number>> = {}): string {
  // A name without a parameter stays in the text: {port} with { port: 5173 } becomes 5173, and
  // without it remains {port}. The replacement is a function, so a $ in a path or reason is
  // inserted literally.
  return lines[key][language].replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));
}
