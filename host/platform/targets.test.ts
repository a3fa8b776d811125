/*
 * Pins down which addresses count as local and how a policy built on that answers. The first suite
 * runs a table of literal addresses through the classifier; the second takes policies through
 * guard and check, changing their state between assertions, so the order of its steps matters.
 */
import { describe, expect, it } from 'vitest';
import { isLocalAddress, TargetPolicy, TargetRefusedError } from './targets';

describe('isLocalAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['0.0.0.0', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['::1', true],
    ['[::1]', true],
    ['::', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:a00:1', true],
    ['fe80::1%eth0', true],
    ['fd12:3456::1', true],
    ['172.32.0.1', false],
    ['8.8.8.8', false],
    ['2001:db8::1', false],
    ['::ffff:808:808', false],
    ['example.org', false],
  ])('%s: %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });
});

describe('TargetPolicy', () => {
  it('refuses local targets but the configured servers, also ones registered later', async () => {
    let playback: string | null = null;
    const policy = new TargetPolicy({ allowed: ['http://127.0.0.1:4000', () => playback] });
    expect(policy.guard(new URL('http://127.0.0.1:4000/api'))).toEqual({});
    expect(policy.guard(new URL('https://8.8.8.8/'))).toEqual({});
    for (const url of [
      'http://127.0.0.1:4001/',
      'http://[::ffff:7f00:1]:4000/',
      'http://10.0.0.1/',
    ]) {
      expect(() => policy.guard(new URL(url)), url).toThrow(TargetRefusedError);
    }
    expect(() => policy.guard(new URL('http://127.0.0.1:8080/'))).toThrow(TargetRefusedError);
    // The function source is read again on each guard call, so assigning the variable is enough to
    // admit port 8080, refused one line earlier.
    playback = 'http://127.0.0.1:8080';
    expect(policy.guard(new URL('http://127.0.0.1:8080/x/y.m3u8'))).toEqual({});
    // A name is refused by the address it resolves to.
    await expect(policy.check(new URL('http://localhost:4001/'))).rejects.toThrow(
      'Refused: localhost:4001 is on the local address',
    );
    const open = new TargetPolicy({ enforcing: false });
    expect(open.guard(new URL('http://127.0.0.1:1/'))).toEqual({});
    open.restrict();
    expect(() => open.guard(new URL('http://127.0.0.1:1/'))).toThrow(TargetRefusedError);
  });
});
