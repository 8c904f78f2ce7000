/*
 * Tests the stored theme, language and season choices against in-memory storage, from the raw
 * stored text up to the state the controllers show. Reads can be held back behind a gate, so a
 * choice can be made while a restore is still waiting. A fake clock and a hand-driven lifecycle
 * move the season controller past midnight and in and out of the foreground without real waiting.
 * Tests that look into the preferences use keys with a "draft." prefix in front of the
 * controller's own key.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { ManualAppLifecycle } from '../base/app_lifecycle';
import { AppThemeController } from './app_theme_controller';
import { FakeClock } from '../base/clock';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { LocaleController } from '../l10n/locale_controller';
import { calendarSeason, delayToNextMidnight, SeasonThemeController } from './season_theme_controller';

/** Preferences whose reads wait until `open()` is called, to race choices against a restore. */
class GatedPreferences extends MemoryPreferences {
  /**
   * Must stay declared before the gate: the promise runs its callback at once, and a private field
   * cannot be assigned before its own declaration has run.
   */
  #open!: () => void;
  readonly #gate = new Promise<void>((resolve) => (this.#open = resolve));
  failReads = false;
  open(): void {
    this.#open();
  }
  override async getString(key: string): Promise<string | null> {
    // Once opened the gate stays open, so later reads, including a test's own check of the stored
    // text, pass straight through.
    await this.#gate;
    if (this.failReads) throw new Error('unreadable');
    return super.getString(key);
  }
}

function store(initial: Record<string, string> = {}) {
  const prefs = new MemoryPreferences(initial);
  return { prefs, storage: new DeviceRoomStorage(prefs, new MemorySecureStore()) };
}

/**
 * Returns an object rather than a number so that the caller sees the count go on rising after this
 * function has returned.
 */
function countNotifications(n: { subscribe(l: () => void): () => void }): { count: number } {
  const box = { count: 0 };
  n.subscribe(() => box.count++);
  return box;
}

const savedTz = process.env.TZ;
// Runs after each test in the file, so a test may set the time zone without putting it back
// itself.
afterEach(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('AppThemeController and LocaleController', () => {
  it.each([
    ['dark', true],
    ['light', false],
    ['Dark', false],
    ['', false],
  ])('restores the theme text %j as dark=%s', async (text, dark) => {
    const { storage } = store({ 'draft.app-theme': text });
    const theme = new AppThemeController(storage);
    const seen = countNotifications(theme);
    await theme.restore();
    expect(theme.dark).toBe(dark);
    // The controller starts at false, so a restored false changes nothing and subscribers hear
    // nothing.
    expect(seen.count).toBe(dark ? 1 : 0);
  });

  it.each([
    ['ja', 'ja'],
    ['en', 'en'],
    ['fr', 'zh'],
    ['', 'zh'],
  ])('restores the language text %j as %s', async (text, language) => {
    const { storage } = store({ 'draft.site-language': text });
    const locale = new LocaleController(storage);
    await locale.restore();
    expect(locale.language).toBe(language);
    expect(locale.locale).toBe(language);
  });

  it('reads the store once however often restore is asked', async () => {
    const prefs = new GatedPreferences({ 'draft.app-theme': 'dark' });
    const theme = new AppThemeController(new DeviceRoomStorage(prefs, new MemorySecureStore()));
    const first = theme.restore();
    // Checks for the very same promise: the closed gate keeps the first read pending while the
    // second call is made.
    expect(theme.restore()).toBe(first);
    prefs.open();
    await first;
    expect(theme.dark).toBe(true);
  });

  it('keeps a choice made while the stored one is still being read', async () => {
    const prefs = new GatedPreferences({ 'draft.site-language': 'ja', 'draft.app-theme': 'dark' });
    const storage = new DeviceRoomStorage(prefs, new MemorySecureStore());
    const locale = new LocaleController(storage);
    const theme = new AppThemeController(storage);
    // The order is the point of this test: both restores start and wait at the gate, then the
    // choices are made, and only then can the stored values arrive. Choosing false for the theme
    // equals its default, yet it must still beat the stored "dark".
    const restores = [locale.restore(), theme.restore()];
    const stored = [locale.setLanguage('en'), theme.setDark(false)];
    prefs.open();
    await Promise.all(restores);
    expect(await Promise.all(stored)).toEqual([true, true]);
    expect(locale.language).toBe('en');
    expect(theme.dark).toBe(false);
    expect(await prefs.getString('draft.site-language')).toBe('en');
  });

  it('keeps the defaults when the read fails', async () => {
    const prefs = new GatedPreferences({ 'draft.app-theme': 'dark' });
    prefs.failReads = true;
    prefs.open();
    const theme = new AppThemeController(new DeviceRoomStorage(prefs, new MemorySecureStore()));
    // The failed read must not reject this promise, or the test would end here.
    await theme.restore();
    expect(theme.dark).toBe(false);
  });

  it('switches even when the write fails, and reports false', async () => {
    const { prefs, storage } = store();
    prefs.failWrites = true;
    const theme = new AppThemeController(storage);
    const seen = countNotifications(theme);
    // The result reports only the write; the theme itself has already switched and notified once.
    expect(await theme.toggle()).toBe(false);
    expect(theme.dark).toBe(true);
    expect(seen.count).toBe(1);
    prefs.failWrites = false;
    // A failed write does not break the chain for the next one.
    expect(await theme.toggle()).toBe(true);
    expect(await prefs.getString('draft.app-theme')).toBe('light');
  });

  it('stores the last of quick successive choices', async () => {
    const { prefs, storage } = store();
    const locale = new LocaleController(storage);
    // The three calls are made without waiting in between, so the writes must land in the order
    // asked. Each call still reports its own success, even though a later one replaces its text.
    const results = await Promise.all([locale.setLanguage('ja'), locale.setLanguage('en'), locale.setLanguage('zh')]);
    expect(results).toEqual([true, true, true]);
    expect(await prefs.getString('draft.site-language')).toBe('zh');
  });

  it('refuses an unsupported language and anything after disposal', async () => {
    const { storage } = store();
    const locale = new LocaleController(storage);
    expect(await locale.setLanguage('fr')).toBe(false);
    expect(locale.language).toBe('zh');
    locale.dispose();
    expect(await locale.setLanguage('ja')).toBe(false);
    const theme = new AppThemeController(storage);
    theme.dispose();
    expect(await theme.setDark(true)).toBe(false);
    expect(theme.dark).toBe(false);
  });
});

describe('calendarSeason', () => {
  // The rows hold the first and last month of each season, plus January for the winter that runs
  // over the year's end. December has index 3 in the north, and (3 + 2) % 4 = 1 makes it summer in
  // the south.
  it.each([
    [2, 'spring', 'autumn'],
    [4, 'spring', 'autumn'],
    [5, 'summer', 'winter'],
    [7, 'summer', 'winter'],
    [8, 'autumn', 'spring'],
    [10, 'autumn', 'spring'],
    [11, 'winter', 'summer'],
    [0, 'winter', 'summer'],
    [1, 'winter', 'summer'],
  ])('month index %i is %s in the north and %s in the south', (month, north, south) => {
    const date = new Date(2026, month, 15);
    expect(calendarSeason(date, false)).toBe(north);
    expect(calendarSeason(date, true)).toBe(south);
  });

  // In the first row only 5 ms remain, which the lower limit raises to 1000. At exactly midnight
  // the target is the next midnight, so the delay is a full day and not 0. Day 32 of May rolls
  // over to 1 June in the Date constructor.
  it.each([
    [new Date(2026, 4, 31, 23, 59, 59, 995), 1000],
    [new Date(2026, 4, 31, 23, 0), 3_600_000],
    [new Date(2026, 4, 31, 0, 0), 86_400_000],
  ])('arms the midnight timer from %s after %d ms', (date, delay) => {
    expect(delayToNextMidnight(date)).toBe(delay);
  });
});

describe('SeasonThemeController', () => {
  const local = (...parts: [number, number, number, number?, number?]) => new Date(parts[0], parts[1], parts[2], parts[3] ?? 0, parts[4] ?? 0).getTime();

  /** A season controller one minute before the first of June, local time. */
  function lastMinuteOfMay(lifecycle: ManualAppLifecycle, stored: Record<string, string> = {}) {
    const clock = new FakeClock(local(2026, 4, 31, 23, 59));
    const season = new SeasonThemeController(store(stored).storage, { clock, lifecycle });
    return { clock, season };
  }

  it('changes season at local midnight in automatic mode', async () => {
    const { clock, season } = lastMinuteOfMay(new ManualAppLifecycle('resumed'));
    expect(await season.select('auto')).toBe(true);
    expect(season.season).toBe('spring');
    // Subscribed after the selection, so the one notification counted is the change at midnight.
    const seen = countNotifications(season);
    await clock.advance(60_000);
    expect(season.season).toBe('summer');
    expect(seen.count).toBe(1);
    // The timer fires once and clears itself; the refresh it triggers then arms the next one.
    expect(season.timerRunning).toBe(true);
    season.dispose();
    expect(clock.pendingTimers).toBe(0);
  });

  it('runs no timer in the background and catches up on return', async () => {
    // A lifecycle that has reported no state yet counts as foreground, so the timer runs until
    // "hidden" is reported.
    const lifecycle = new ManualAppLifecycle(null);
    const { clock, season } = lastMinuteOfMay(lifecycle, { 'draft.orvane_season_theme_v1': '{"version":1,"mode":"auto","hemisphere":"north"}' });
    await season.restore();
    lifecycle.report('hidden');
    expect(season.timerRunning).toBe(false);
    const seen = countNotifications(season);
    // The clock is now at 00:59 on 1 June, but with no timer the season stays on spring until the
    // app returns.
    await clock.advance(3_600_000);
    expect(season.season).toBe('spring');
    lifecycle.report('resumed');
    expect(season.season).toBe('summer');
    expect(seen.count).toBe(1);
    expect(season.timerRunning).toBe(true);
    season.dispose();
    expect(lifecycle.observerCount).toBe(0);
  });

  it('follows the southern hemisphere', async () => {
    const clock = new FakeClock(local(2026, 6, 10, 12));
    const season = new SeasonThemeController(store().storage, { clock });
    await season.select('auto', true);
    expect(season.season).toBe('winter');
    // July is summer in the north and so winter here; January is the reverse. The refresh reads
    // the clock again and keeps the hemisphere chosen earlier.
    clock.set(local(2027, 0, 10, 12));
    season.refresh();
    expect(season.season).toBe('summer');
  });

  it('notifies and writes on every selection, even the same one', async () => {
    const { prefs, storage } = store();
    const season = new SeasonThemeController(storage, { clock: new FakeClock() });
    const seen = countNotifications(season);
    expect(await season.select('winter')).toBe(true);
    expect(await season.select('winter')).toBe(true);
    expect(seen.count).toBe(2);
    // Compared as exact text, so the order of the properties in the stored JSON matters too.
    expect(await prefs.getString('draft.orvane_season_theme_v1')).toBe('{"version":1,"mode":"winter","hemisphere":"north"}');
    await season.select('summer', true);
    expect(await prefs.getString('draft.orvane_season_theme_v1')).toBe('{"version":1,"mode":"summer","hemisphere":"south"}');
    // With no hemisphere given, the selection keeps the southern one from the call before.
    await season.select('autumn');
    expect(season.southern).toBe(true);
  });

  it('refuses a mode outside the five', async () => {
    const season = new SeasonThemeController(store().storage, { clock: new FakeClock() });
    const seen = countNotifications(season);
    // An unknown mode is turned away before any state change or write, so nobody is notified.
    expect(await season.select('monsoon')).toBe(false);
    expect(season.mode).toBe('spring');
    expect(seen.count).toBe(0);
  });

  // The version is not looked at, so the second row restores without one. An unknown mode falls
  // back to spring, and a missing hemisphere counts as north. A JSON value that is not an object
  // is ignored, and text that does not parse leaves the defaults in place.
  it.each([
    ['{"version":1,"mode":"autumn","hemisphere":"north"}', 'autumn', false],
    ['{"mode":"winter","hemisphere":"south"}', 'winter', true],
    ['{"version":1,"mode":"monsoon"}', 'spring', false],
    ['"autumn"', 'spring', false],
    ['not json', 'spring', false],
    ['', 'spring', false],
  ])('restores %j as mode %s, southern %s', async (text, mode, southern) => {
    const season = new SeasonThemeController(store({ 'draft.orvane_season_theme_v1': text }).storage, { clock: new FakeClock() });
    await season.restore();
    expect(season.mode).toBe(mode);
    expect(season.southern).toBe(southern);
  });

  it('lets a selection made while reading win over the stored one', async () => {
    const prefs = new GatedPreferences({ 'draft.orvane_season_theme_v1': '{"version":1,"mode":"autumn","hemisphere":"north"}' });
    const season = new SeasonThemeController(new DeviceRoomStorage(prefs, new MemorySecureStore()), { clock: new FakeClock() });
    const restore = season.restore();
    // Selecting marks the mode as chosen before the gate opens, so the restored "autumn" is
    // dropped when it arrives.
    const chosen = season.select('winter');
    prefs.open();
    await restore;
    await chosen;
    await season.whenIdle();
    expect(season.mode).toBe('winter');
    expect(await prefs.getString('draft.orvane_season_theme_v1')).toContain('"winter"');
  });
});

describe('local clock times across daylight saving', () => {
  it('counts the delay to midnight between local days', () => {
    process.env.TZ = 'Europe/Berlin';
    // 29 March 2026 has 23 hours in Berlin.
    expect(delayToNextMidnight(new Date(2026, 2, 29, 0, 0))).toBe(23 * 3_600_000);
  });
});
