/*
 * Feeds routes, some with a query or fragment and one malformed, to the first-frame check and
 * compares the boolean it returns.
 */
import { describe, expect, it } from 'vitest';
import { firstFrameNeedsRoom } from './first_frame';

describe('what the first frame waits for', () => {
  // `/wikis` expects true although `/wiki` expects false, so matching by bare prefix would fail.
  it.each([
    ['/wiki', false],
    ['/wiki/terms/echo-tide#top', false],
    ['/reality#rights', false],
    ['/download', false],
    ['/apply', false],
    ['/room', true],
    ['/room/settings?section=llm', true],
    ['/room/shared/abc123', true],
    ['/live2d', true],
    ['/privacy', true],
    ['/delete-account', true],
    ['/user', true],
    ['/hub', true],
    ['/conversations', true],
    ['/wikis', true],
    ['http://[bad', true],
  ])('%s waits for the whole start-up: %s', (route, room) => {
    expect(firstFrameNeedsRoom(route)).toBe(room);
  });
});
