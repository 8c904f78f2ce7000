/*
 * Checks how the terminal picks its language and fills its lines. Each test gets its own temporary
 * data folder; the language tests write a preferences.json there, or none, and read it back
 * through terminalLanguage. The last test prints sample lines and start-up problems in Chinese and
 * Japanese and looks for the script and for placeholders left unfilled.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StartupProblem } from '../src/platform/host_protocol/startup_report';
import { startupProblemLine } from './startup_checks';
import { terminalLanguage, terminalText } from './terminal_text';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-terminal-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Kana and the common Han ideographs. A line that fell back to English holds neither, so one match
 * is enough to tell a translated line.
 */
const HAN_OR_KANA = /[\u3040-\u30ff\u3400-\u9fff]/;

describe('the language the terminal speaks', () => {
  it.each([
    ['the saved Japanese', '{"draft.site-language":"ja","draft.app-theme":"dark"}', 'ja'],
    ['the saved Chinese', '{"draft.site-language":"zh"}', 'zh'],
    ['English for a language this build does not speak', '{"draft.site-language":"fr"}', 'en'],
    ['English when no language was chosen', '{"draft.app-theme":"dark"}', 'en'],
    ['English for a file that does not decode', '{"draft.site-language":', 'en'],
    ['English for a file that holds no object', '"ja"', 'en'],
  ])('is %s', async (_name, content, language) => {
    await writeFile(join(dir, 'preferences.json'), content);
    expect(terminalLanguage(dir)).toBe(language);
  });

  it('is English in a folder without preferences, or before the folder is known', () => {
    expect(terminalLanguage(dir)).toBe('en');
    expect(terminalLanguage(null)).toBe('en');
  });

  it.each(['zh', 'ja'] as const)('in %s, every line of a start and every start-up problem is in that language', (language) => {
    const problems: StartupProblem[] = [
      { kind: 'secrets-file-fallback', path: '/data/secrets.json' },
      { kind: 'preferences-unreadable', path: '/data/preferences.json', reason: 'not-json' },
      { kind: 'history-unreadable', path: '/data/chat-history/a.jsonl', reason: 'gap' },
    ] as StartupProblem[];
    // The three terminalText lines come first, so index 3 below is the first start-up problem, the
    // one with the secrets path.
    const printed = [
      terminalText(language, 'alreadyRunning', { pid: 42, dir: '/data' }),
      terminalText(language, 'running', { url: 'http://127.0.0.1:5173/room#token=t' }),
      terminalText(language, 'portInUse', { port: 5173 }),
      ...problems.map((problem) => startupProblemLine(problem, language)),
    ];
    for (const line of printed) {
      expect(line).toMatch(HAN_OR_KANA);
      // terminalText leaves a placeholder as it stands when its parameter is missing, so a
      // leftover such as {pid} shows up here.
      expect(line).not.toMatch(/\{\w+\}/);
    }
    expect(printed[0]).toContain('42');
    expect(printed[3]).toContain('/data/secrets.json');
    // English stays the default and the lines a person reads in English.
    expect(startupProblemLine(problems[0]!)).not.toMatch(HAN_OR_KANA);
    expect(terminalText('en', 'alreadyRunning', { pid: 42, dir: '/data' })).toBe(
      'Orvane Vuziv is already running (process 42) on the data folder /data; no second one was started.',
    );
  });
});
