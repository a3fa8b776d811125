import { describe, expect, it } from 'vitest';
import { FakeScheduler } from './scheduler';

describe('FakeScheduler', () => {
  it('runs timeouts and intervals in due order and honours cancel', () => {
    const s = new FakeScheduler(0);
    const log: string[] = [];
    s.setTimeout(() => log.push(`t300@${s.now()}`), 300);
    const iv = s.setInterval(() => log.push(`i100@${s.now()}`), 100);
    s.advance(250);
    s.cancel(iv);
    s.advance(100);
    expect(log).toEqual(['i100@100', 'i100@200', 't300@300']);
    expect(s.pending).toBe(0);
    expect(s.now()).toBe(350);
  });
});
