/*
 * Checks which links reach the platform and what comes back, by installing a fake platform that
 * records the addresses it is asked to open. The fake is cleared after each test so that none
 * inherits another's.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../platform';
import { setPlatform } from '../../platform/current';
import { openExternalLink } from './externalLink';

afterEach(() => setPlatform(null));

function fakePlatform(answer: boolean | Error, opened: string[]): Platform {
  const system = {
    openExternalLink: async (url: string) => {
      opened.push(url);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  // The cast is needed because the fake has only the one method that openExternalLink calls.
  return { system } as unknown as Platform;
}

describe('openExternalLink', () => {
  it.each([
    ['https://example.org/a?b=1', true, ['https://example.org/a?b=1']],
    ['http://example.org', true, ['http://example.org/']],
    ['mailto:someone@example.org', true, ['mailto:someone@example.org']],
    ['javascript:alert(1)', false, []],
    ['file:///etc/passwd', false, []],
    ['velomira://detail/1', false, []],
    ['not a url', false, []],
  ])('%s answers %s', async (url, expected, asked) => {
    const opened: string[] = [];
    setPlatform(fakePlatform(true, opened));
    expect(await openExternalLink(url)).toBe(expected);
    // Comparing the recorded list shows that rejected links never reach the platform, and that
    // accepted ones arrive in normalised form, with a slash added to the bare http host.
    expect(opened).toEqual(asked);
  });

  it('passes on the platform refusal and its errors', async () => {
    setPlatform(fakePlatform(false, []));
    expect(await openExternalLink('https://nobody.example')).toBe(false);
    setPlatform(fakePlatform(new Error('no handler'), []));
    await expect(openExternalLink('https://x.example')).rejects.toThrow('no handler');
  });
});
