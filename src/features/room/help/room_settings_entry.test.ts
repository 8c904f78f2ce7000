/*
 * Runs one table of cases twice: first through the pure route builder, then through
 * showRoomSettings with a fake navigator, so both ways must arrive at the same route.
 */
import { describe, expect, it } from 'vitest';
import { isSettingsSection } from '../../../core/settings/settings_sections';
import type { AppNavigator } from '../../../ui/navigator';
import type { RoomController } from '../../../core/room/room_controller';
import { roomSettingsRoute, showRoomSettings, type ShowRoomSettingsOptions } from './room_settings_entry';

/**
 * Each row holds the test's name, the options and the expected route. The default row holds only
 * while isSettingsSection answers false for 'overview'; otherwise its route would gain a section
 * query.
 */
const cases: [string, ShowRoomSettingsOptions, string][] = [
  ['the overview by default', {}, '/room/settings'],
  ['a section by its id', { section: 'tts' }, '/room/settings?section=tts'],
  ['the overview for a name that is no section', { section: 'voice' }, '/room/settings'],
  ['the overview when it is asked for', { section: 'overview' }, '/room/settings'],
  ['the guided setup', { guidedSetup: true }, '/room/settings?setup=1'],
  ['the guided setup with a section', { guidedSetup: true, section: 'llm' }, '/room/settings?setup=1&section=llm'],
];

describe('the room settings route', () => {
  it.each(cases)('names %s', (_name, options, route) => {
    expect(roomSettingsRoute(options, isSettingsSection)).toBe(route);
  });

  it.each(cases)('is the route pushed for %s', async (_name, options, route) => {
    const pushed: string[] = [];
    // The fake records the route and resolves at once, as if the page had already closed, so the
    // await below ends. The room can be an empty object because showRoomSettings never reads it.
    const navigator = { pushNamed: async (name: string) => void pushed.push(name) } as unknown as AppNavigator;
    await showRoomSettings(navigator, {} as RoomController, options);
    expect(pushed).toEqual([route]);
  });
});
