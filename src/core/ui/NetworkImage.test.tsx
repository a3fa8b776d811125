/*
 * Checks which view `NetworkImage` shows in its first frame, depending on whether `preloadImage`
 * finished for that address. The module's store of decoded pictures outlives each test, so every
 * case uses an address of its own.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetworkImage, preloadImage } from './NetworkImage';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const picture = (src: string) =>
  render(<NetworkImage src={src} loading={<span>loading</span>} error={<span>failed</span>} />);

describe('NetworkImage', () => {
  it('shows a picture decoded ahead in its first frame, others behind their loading view', async () => {
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockResolvedValue(undefined);
    await preloadImage('http://127.0.0.1/a.jpg');
    const ahead = picture('http://127.0.0.1/a.jpg');
    expect(ahead.queryByText('loading')).toBeNull();
    expect(ahead.container.querySelector('img')?.style.opacity).toBe('1');
    cleanup();
    // This address was never preloaded and no load event has fired, so the image is mounted but
    // transparent.
    const cold = picture('http://127.0.0.1/b.jpg');
    expect(cold.getByText('loading')).toBeTruthy();
    expect(cold.container.querySelector('img')?.style.opacity).toBe('0');
  });

  it('does not count a picture that failed to decode as ready', async () => {
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockRejectedValue(new Error('broken'));
    // The rejection leaves `preloadImage` before it stores the element, so the view starts as
    // loading, not failed.
    await expect(preloadImage('http://127.0.0.1/c.jpg')).rejects.toThrow('broken');
    expect(picture('http://127.0.0.1/c.jpg').getByText('loading')).toBeTruthy();
  });
});
