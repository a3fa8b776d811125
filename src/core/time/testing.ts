import { afterEach, beforeEach } from 'vitest';
import { FakeScheduler, type Scheduler, setScheduler } from './scheduler';

/**
 * One fake clock for the enclosing tests: before each it is set back to `startMs` with no timers
 * and installed as the app's scheduler; after each the previous scheduler is put back.
 */
export function fakeSchedulerPerTest(startMs?: number): FakeScheduler {
  const clock = new FakeScheduler(startMs);
  let previous: Scheduler | undefined;
  beforeEach(() => {
    clock.reset(startMs);
    previous = setScheduler(clock);
  });
  afterEach(() => {
    if (previous) setScheduler(previous);
  });
  return clock;
}
