/*
 * Runs any `Preferences` implementation through the same reads, writes and removals. Each test
 * calls `make` for a store of its own, so keys such as `k` can be used again without clashing.
 * Many checks read through `reopen()` as well, which shows that a value reached the storage and
 * not just the memory of the instance that wrote it. The later tests start calls without waiting
 * in between, to check that overlapping work neither mixes up answers nor loses writes.
 */
import { describe, expect, it } from 'vitest';
import type { Preferences } from '../../src/platform/preferences/preferences';

/** Makes a fresh, empty store; `reopen` gives another instance over the same storage (or the same one where there is none). */
export interface PreferencesFixture {
  prefs: Preferences;
  reopen(): Preferences;
}

/** What every `Preferences` implementation promises, run against one of them. */
export function preferencesContract(name: string, make: () => Promise<PreferencesFixture>): void {
  describe(`Preferences contract: ${name}`, () => {
    it('reads nothing for a key never written, of any kind', async () => {
      const { prefs } = await make();
      expect([await prefs.getString('k'), await prefs.getBool('k'), await prefs.getInt('k'), await prefs.containsKey('k')]).toEqual([null, null, null, false]);
      expect(await prefs.keys()).toEqual([]);
    });

    // Each row gives a label, a write, the matching read and the expected value. The empty text
    // and `false` are there because a store that tests for truthiness would take them for absent.
    // 7.9 must come back as 7, not rounded to 8.
    it.each<[string, (p: Preferences) => Promise<void>, (p: Preferences) => Promise<unknown>, unknown]>([
      ['a text', (p) => p.setString('k', '奥凡 zu ✦'), (p) => p.getString('k'), '奥凡 zu ✦'],
      ['an empty text', (p) => p.setString('k', ''), (p) => p.getString('k'), ''],
      ['true', (p) => p.setBool('k', true), (p) => p.getBool('k'), true],
      ['false', (p) => p.setBool('k', false), (p) => p.getBool('k'), false],
      ['an integer', (p) => p.setInt('k', -42), (p) => p.getInt('k'), -42],
      ['a fraction, cut to its integer', (p) => p.setInt('k', 7.9), (p) => p.getInt('k'), 7],
    ])('keeps %s, also for another instance', async (_label, write, read, expected) => {
      const { prefs, reopen } = await make();
      await write(prefs);
      expect(await read(prefs)).toEqual(expected);
      expect(await read(reopen())).toEqual(expected);
      expect(await prefs.containsKey('k')).toBe(true);
    });

    it('answers reads asked for at once each with its own value, kind and absence', async () => {
      const { prefs } = await make();
      // The reads below mix kinds, ask for `text` twice, ask for `flag` as a text and include a
      // missing key. The answers must stand in the order of the calls, with null for the wrong
      // kind and for the missing key.
      await prefs.setString('text', '灯庭');
      await prefs.setBool('flag', false);
      await prefs.setInt('count', 12);
      expect(
        await Promise.all([
          prefs.getString('text'),
          prefs.getBool('flag'),
          prefs.getInt('count'),
          prefs.getString('flag'),
          prefs.getInt('missing'),
          prefs.getString('text'),
        ]),
      ).toEqual(['灯庭', false, 12, null, null, '灯庭']);
    });

    it('reads a value only as its own kind, and a rewrite may change the kind', async () => {
      const { prefs } = await make();
      // The text `true` must not pass for a boolean, nor the integer 1 afterwards. The old text
      // must be gone too, so a store may not keep one value per kind under the same key.
      await prefs.setString('k', 'true');
      expect([await prefs.getBool('k'), await prefs.getInt('k')]).toEqual([null, null]);
      await prefs.setInt('k', 1);
      expect([await prefs.getString('k'), await prefs.getBool('k'), await prefs.getInt('k')]).toEqual([null, null, 1]);
    });

    it('lists and removes keys; removing a missing key is no failure', async () => {
      const { prefs, reopen } = await make();
      await prefs.setString('a', '1');
      await prefs.setBool('b', true);
      await prefs.remove('a');
      await prefs.remove('never-written');
      expect(await prefs.keys()).toEqual(['b']);
      expect(await reopen().containsKey('a')).toBe(false);
    });

    it('keeps every one of many writes started together', async () => {
      const { prefs, reopen } = await make();
      // A store that reads everything, changes one entry and writes everything back would lose
      // some of these twelve unless it puts its writes in order.
      await Promise.all(Array.from({ length: 12 }, (_, i) => prefs.setInt(`n${i}`, i)));
      const again = reopen();
      expect(await Promise.all(Array.from({ length: 12 }, (_, i) => again.getInt(`n${i}`)))).toEqual(Array.from({ length: 12 }, (_, i) => i));
    });

    it('ends quick successive writes of one key with the last', async () => {
      const { prefs, reopen } = await make();
      // `map` calls `setString` in array order without waiting, so `third` is asked for last and
      // must win however the writes overlap.
      await Promise.all(['first', 'second', 'third'].map((value) => prefs.setString('k', value)));
      expect(await reopen().getString('k')).toBe('third');
    });
  });
}
