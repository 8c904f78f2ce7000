/*
 * Pins down the table of reads sent before their page is drawn: who may take one, for how long,
 * and what a failure or a change of owner does to it. Each test builds its own table over a fake
 * clock and a switchable owner, starts a read, then looks at it through `take`, `answered` or
 * `size`. The reads are plain promises, settled at once or by hand, and time moves only when a
 * test advances the clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../base/clock';
import { READ_AHEAD_KEEP_MS, SiteReadsAhead, type ReadAheadOwner } from './site_reads_ahead';

function table() {
  // The owner sits in a box so a test can swap it after the table is built; the table calls
  // `owner()` again on each start, take and look.
  const owner: { current: ReadAheadOwner } = { current: { site: 'https://site.test', account: '7' } };
  const clock = new FakeClock();
  const reads = new SiteReadsAhead({ owner: () => owner.current, clock });
  let sent = 0;
  const read = (value = 'reply') => {
    sent++;
    return Promise.resolve(value);
  };
  return { owner, clock, reads, read, sent: () => sent };
}

describe('reads started ahead of their page', () => {
  it('hands a read to the first taker only, and starts no second read of an address already held', async () => {
    const t = table();
    expect(t.reads.start('/api/messages', false, () => t.read('threads'))).toBe(true);
    // Refused without calling the read, which is why the count stays at 1.
    expect(t.reads.start('/api/messages', false, () => t.read('again'))).toBe(false);
    expect(t.sent()).toBe(1);
    await expect(t.reads.take('/api/messages', false)).resolves.toBe('threads');
    expect(t.reads.take('/api/messages', false)).toBeNull();
  });

  it.each([
    ['another address', { path: '/api/messages?page=2' }],
    ['the private read of that address', { isPrivate: true }],
    ['another account', { owner: { site: 'https://site.test', account: '8' } }],
    ['a guest', { owner: { site: 'https://site.test', account: null } }],
    ['another site', { owner: { site: 'https://other.test', account: '7' } }],
  ])('never hands a read to %s', (_, asked: { path?: string; isPrivate?: boolean; owner?: ReadAheadOwner }) => {
    const t = table();
    t.reads.start('/api/messages', false, () => t.read());
    // A new owner makes `take` itself empty the table first; a different path or privacy leaves
    // the read held and simply misses its key.
    if (asked.owner) t.owner.current = asked.owner;
    expect(t.reads.take(asked.path ?? '/api/messages', asked.isPrivate ?? false)).toBeNull();
  });

  it('drops every held read when the owner changes, also when the owner changes back before anyone takes one', () => {
    const t = table();
    t.reads.start('/api/messages', false, () => t.read());
    t.reads.start('/api/articles', false, () => t.read());
    t.owner.current = { site: 'https://site.test', account: '8' };
    // This call is what makes the switch visible: without it the owner would be back at 7 before
    // the table compared again, and the old read would still be handed out.
    t.reads.ownerChanged();
    expect(t.reads.size).toBe(0);
    t.owner.current = { site: 'https://site.test', account: '7' };
    expect(t.reads.take('/api/messages', false)).toBeNull();
  });

  it('starts no second read of an address taken a moment ago, and starts one again once its time is up', async () => {
    const t = table();
    t.reads.start('/api/messages', false, () => t.read());
    expect(t.reads.take('/api/messages', false)).not.toBeNull();
    // Nothing is held any more, but the address stays in the recent list until 5000 ms after its
    // start.
    expect(t.reads.start('/api/messages', false, () => t.read())).toBe(false);
    await t.clock.advance(READ_AHEAD_KEEP_MS);
    expect(t.reads.start('/api/messages', false, () => t.read())).toBe(true);
    expect(t.sent()).toBe(2);
  });

  it('forgets a read nobody took once its time is up', async () => {
    const t = table();
    t.reads.start('/api/messages', false, () => t.read());
    await t.clock.advance(READ_AHEAD_KEEP_MS - 1);
    expect(t.reads.size).toBe(1);
    await t.clock.advance(1);
    expect(t.reads.take('/api/messages', false)).toBeNull();
  });

  it('shows a first frame the answer only once it is in and only to its owner, and leaves the read for the page that takes it', async () => {
    const t = table();
    let answer!: (value: string) => void;
    // The executor runs inside `start`, so `answer` is assigned by the time it returns.
    t.reads.start('/api/messages', false, () => new Promise<string>((resolve) => (answer = resolve)));
    expect(t.reads.answered('/api/messages', false)).toBeNull();
    answer('threads');
    // The answer is recorded in a `then` callback, so microtasks must run before it can be seen.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.reads.answered('/api/messages', false)).toEqual({ value: 'threads' });
    // A page made and thrown away before it showed looked at it: the page that shows still takes it.
    expect(t.reads.answered('/api/messages', false)).toEqual({ value: 'threads' });
    await expect(t.reads.take('/api/messages', false)).resolves.toBe('threads');
    expect(t.reads.answered('/api/messages', false)).toBeNull();
  });

  it('shows no answer to another account', async () => {
    const t = table();
    t.reads.start('/api/messages', false, () => t.read('threads'));
    await Promise.resolve();
    await Promise.resolve();
    t.owner.current = { site: 'https://site.test', account: '8' };
    expect(t.reads.answered('/api/messages', false)).toBeNull();
  });

  it('never hands out a read that failed, and lets the next open start another', async () => {
    const t = table();
    let fail!: (error: Error) => void;
    t.reads.start('/api/messages', false, () => new Promise<string>((_, reject) => (fail = reject)));
    fail(new Error('offline'));
    await Promise.resolve();
    await Promise.resolve();
    expect(t.reads.take('/api/messages', false)).toBeNull();
    // The failure also took the address off the recent list, so a new read starts though the clock
    // has not moved.
    expect(t.reads.start('/api/messages', false, () => t.read())).toBe(true);
  });
});
