/*
 * Checks the countdown window at its edges, and the guard's ownership and expiry on a bench clock.
 */
import { describe, expect, it } from 'vitest';
import { type Bench, settledBench } from '../testing';
import { autoPlayGuardProvider, countdownWindowAction } from './autoPlayGuard';

let bench: Bench;

describe('the auto-play guard and countdown window', () => {
  it.each([
    // remaining s, shown before → action (defaults: advance 90, countdown 5)
    [96, false, 'keep'],
    [95, false, 'show'],
    [94, false, 'show'],
    [94, true, 'keep'],
    [96, true, 'keep'],
    [97, true, 'keep'],
    [97.5, true, 'hide'],
    [85, true, 'keep'],
    [80, true, 'keep'],
    [79.9, true, 'hide'],
    [90, false, 'keep'],
  ] as const)('countdown window at %s s left, shown=%s: %s', (left, shown, action) => {
    // With 90 and 5, "show" covers times above 90 000 ms up to 95 000 ms; a shown countdown hides
    // beyond 97 000 ms or below 80 000 ms.
    expect(countdownWindowAction(left * 1000, 90, 5, shown)).toBe(action);
  });

  it('takes the guard once, lets it expire after 30 s and only its owner releases it', async () => {
    bench = await settledBench();
    const guard = bench.container.read(autoPlayGuardProvider.notifier);
    expect(guard.tryAcquire('a', 7)).toBe(true);
    expect(guard.tryAcquire('b', 7)).toBe(false);
    // A release by someone other than the owner changes nothing: at exactly 30 000 ms the guard
    // still refuses b, and 1 ms later it lets b in.
    guard.release('b');
    bench.clock.advance(30_000);
    expect(guard.tryAcquire('b', 7)).toBe(false);
    bench.clock.advance(1);
    expect(guard.tryAcquire('b', 7)).toBe(true);
    // The guard has passed to b, so a late update from a is ignored.
    guard.updateTarget('a', { url: 'x' });
    expect(bench.container.read(autoPlayGuardProvider).targetUrl).toBe(null);
    guard.updateTarget('b', { url: 'x' });
    expect(bench.container.read(autoPlayGuardProvider).targetUrl).toBe('x');
  });
});
