import { describe, expect, it } from 'vitest';
import { LatestAnswer } from './late_answer';

describe('LatestAnswer', () => {
  it('a newer take stales the older ticket, and only the older', () => {
    const answers = new LatestAnswer();
    const first = answers.take();
    expect(first.current).toBe(true);
    const second = answers.take();
    expect(first.current).toBe(false);
    expect(second.current).toBe(true);
  });

  it('a joined ticket shares the present state: it stales nothing and goes stale with the next take', () => {
    const answers = new LatestAnswer();
    const taken = answers.take();
    const joined = answers.join();
    expect([taken.current, joined.current]).toEqual([true, true]);
    answers.take();
    expect([taken.current, joined.current]).toEqual([false, false]);
  });

  it('invalidate stales every ticket; one taken or joined afterwards is current', () => {
    const answers = new LatestAnswer();
    const tickets = [answers.take(), answers.join()];
    answers.invalidate();
    expect(tickets.map((ticket) => ticket.current)).toEqual([false, false]);
    expect(answers.take().current).toBe(true);
    expect(answers.join().current).toBe(true);
  });

  it('keeps separate instances apart', () => {
    const loads = new LatestAnswer();
    const writes = new LatestAnswer();
    const load = loads.take();
    writes.take();
    writes.invalidate();
    expect(load.current).toBe(true);
  });
});
