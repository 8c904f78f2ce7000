import { describe, expect, it } from 'vitest';
import { firstFrameNeedsRoom } from './first_frame';

describe('what the first frame waits for', () => {
  it.each([
    ['/room', true],
    ['/room?from=hub', true],
    ['/room/settings?section=llm', true],
    ['/room/shared/abc123', true],
    ['/live2d', true],
    ['/wiki', false],
    ['/wiki/terms/echo-tide#top', false],
    ['/privacy', false],
    ['/hub', false],
    ['/conversations', false],
    ['/roomy', false],
    ['http://[bad', false],
  ])('%s waits for the room: %s', (route, room) => {
    expect(firstFrameNeedsRoom(route)).toBe(room);
  });
});
