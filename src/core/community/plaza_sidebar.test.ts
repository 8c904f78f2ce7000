/*
 * Loosely typed values go into the sidebar's pure helpers, and the finished display text, row
 * order, button width or open section is compared. Nothing is shared between cases, so they can
 * run in any order. The odd inputs matter most: missing counts, numbers sent as strings, and
 * values sitting right on a limit.
 */
import { describe, expect, it } from 'vitest';
import { latestActivity, plazaStats, plazaTopics, sidebarButtonWidth, toggledPanel, topicSelected } from './plaza_sidebar';

describe('the plaza sidebar', () => {
  it('reads topics by `topic` or `name`, with 0 for a missing count', () => {
    // The bare string 'x' yields no row, while an object without a name is kept with an empty one.
    expect(plazaTopics([{ topic: 'lake', count: 3 }, { name: 'art' }, 'x', { count: 2 }])).toEqual([
      { name: 'lake', count: '3' },
      { name: 'art', count: '0' },
      { name: '', count: '2' },
    ]);
    expect(plazaTopics(null)).toEqual([]);
  });

  it.each<[string, string, boolean]>([
    ['#art', 'art', true],
    ['#Art', 'art', false],
    ['art', 'art', false],
    ['#art ', 'art', false],
  ])('the search %j selects the topic %j: %s', (search, name, selected) => {
    expect(topicSelected(search, name)).toBe(selected);
  });

  // Hours are rounded down, so 7199 / 3600 gives 1. The string '7200' counts as missing because
  // only a finite number is accepted.
  it.each<[unknown, string]>([
    [7199, '1 h'],
    [7200, '2 h'],
    [0, '0 h'],
    ['7200', '0 h'],
    [undefined, '0 h'],
  ])('an uptime of %j shows %s', (uptime, shown) => {
    expect(plazaStats({ uptime }).uptime).toBe(shown);
  });

  it('shows 0 for every missing count, and the text of any other value', () => {
    expect(plazaStats(null)).toEqual({ articles: '0', users: '0', messages: '0', uptime: '0 h' });
    expect(plazaStats({ articles: 12, users: '5', messages: 1.5 })).toMatchObject({ articles: '12', users: '5', messages: '1.5' });
  });

  it('takes the four newest loaded rows, replies included, equal times in loaded order', () => {
    const rows = [
      { id: 1, created_at: '2026-01-01T00:00:00Z' },
      { id: 2, parent_id: 1, created_at: '2026-01-05T00:00:00Z' },
      { id: 3, created_at: '2026-01-03T00:00:00Z' },
      { id: 4, created_at: '2026-01-03T00:00:00Z' },
      { id: 5, created_at: '2026-01-04T00:00:00Z' },
    ];
    // Ids 3 and 4 share a time and keep their order; id 1, the oldest of five, falls off.
    expect(latestActivity(rows).map((r) => r.id)).toEqual([2, 5, 3, 4]);
  });

  // At scale 1.5 the product 12 × 1.5 is exactly 18, not above it, so the width is still (316 −
  // 16) / 3 = 100.
  it.each<[number, number, number]>([
    [316, 1, 100],
    [316, 1.5, 100],
    [316, 2, 316],
  ])('a line of %i at text scale %d gives buttons %i wide', (width, scale, button) => {
    expect(sidebarButtonWidth(width, scale)).toBe(button);
  });

  it('opens one narrow section at a time and closes it on a second tap', () => {
    let open: string | null = null;
    open = toggledPanel(open, 'plaza-topics');
    expect(open).toBe('plaza-topics');
    expect(toggledPanel(open, 'plaza-topics')).toBeNull();
    expect(toggledPanel(open, 'plaza-info')).toBe('plaza-info');
  });
});
