/*
 * Pins the order and clock values at which fake timers fire, and the bookkeeping of real ones.
 */
import { describe, expect, it } from 'vitest';
import { FakeScheduler, realScheduler, realTimersPending } from './scheduler';

describe('FakeScheduler', () => {
  it('runs timeouts and intervals in due order and honours cancel', () => {
    const s = new FakeScheduler(0);
    const log: string[] = [];
    s.setTimeout(() => log.push(`t300@${s.now()}`), 300);
    const iv = s.setInterval(() => log.push(`i100@${s.now()}`), 100);
    s.advance(250);
    // At 250 the interval has fired twice and is next due at 300. Cancelling it now leaves only
    // the timeout for that moment.
    s.cancel(iv);
    s.advance(100);
    expect(log).toEqual(['i100@100', 'i100@200', 't300@300']);
    expect(s.pending).toBe(0);
    expect(s.now()).toBe(350);
  });
});

describe('realScheduler', () => {
  it('forgets a timeout once it fired, and a cancelled one, so long sessions keep no spent timers', async () => {
    // The count is shared by the whole module, so the checks compare with a baseline instead of
    // zero.
    const before = realTimersPending();
    const fired = await new Promise<number>((resolve) => {
      realScheduler.setTimeout(() => resolve(realTimersPending()), 0);
    });
    // Already gone while its callback runs.
    expect(fired).toBe(before);
    expect(realTimersPending()).toBe(before);
    // A minute's delay keeps both timers from firing during the test.
    realScheduler.cancel(realScheduler.setTimeout(() => {}, 60_000));
    const interval = realScheduler.setInterval(() => {}, 60_000);
    expect(realTimersPending()).toBe(before + 1);
    realScheduler.cancel(interval);
    expect(realTimersPending()).toBe(before);
  });
});
