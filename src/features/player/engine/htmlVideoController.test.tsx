/*
 * Checks the three ways in which `metadataLoaded` can settle. The callbacks act right after the
 * call, so its listeners and `fail` must work as soon as it returns. The different messages show
 * whether the error came from `errorOf` or from `fail`.
 */
import { describe, expect, it } from 'vitest';
import { metadataLoaded } from './htmlVideoController';

describe('metadataLoaded', () => {
  it.each([
    ['the metadata', (el: HTMLMediaElement) => el.dispatchEvent(new Event('loadedmetadata')), null],
    ['an element error', (el: HTMLMediaElement) => el.dispatchEvent(new Event('error')), 'bad'],
    [
      'an early fail',
      (_el: HTMLMediaElement, fail: (e: Error) => void) => fail(new Error('hls')),
      'hls',
    ],
  ] as const)('settles on %s: resolved, or failed with its error', async (_, first, message) => {
    const el = document.createElement('video');
    const { ready, fail } = metadataLoaded(el, () => new Error('bad'));
    first(el, fail);
    if (message === null) await expect(ready).resolves.toBeUndefined();
    else await expect(ready).rejects.toThrow(message);
  });
});
