/*
 * Renders `MarkdownView` and checks how it treats text from others: raw HTML stays visible text,
 * images come only from the caller's builder, and links leave through the platform rather than the
 * page. A fake platform records each address it is asked to open in the shared `opened` list. The
 * hook after each test empties that list and removes the platform, so no test sees another's
 * state.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../platform';
import { setPlatform } from '../../platform/current';
import { MarkdownView } from './MarkdownView';

const opened: string[] = [];

afterEach(() => {
  cleanup();
  setPlatform(null);
  opened.length = 0;
});

function withPlatform(): void {
  const system = {
    openExternalLink: async (url: string) => {
      opened.push(url);
      return true;
    },
  };
  setPlatform({ system } as unknown as Platform);
}

/**
 * Opening a link is not awaited by the component, so the assertions first let the microtasks
 * already queued by the events run.
 */
const settle = () => new Promise<void>((r) => queueMicrotask(r));

describe('MarkdownView', () => {
  it('shows raw HTML as text and builds images only through the builder', () => {
    const { container } = render(
      <MarkdownView
        text={'<img src=x onerror="alert(1)"> and <b>bold</b>\n\n![pic](fider-image:a.png)'}
        image={(src, alt) => <i data-src={src}>{alt}</i>}
      />,
    );
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('b')).toBeNull();
    expect(container.textContent).toContain('<img src=x onerror="alert(1)">');
    // The builder sees the source as written, even a scheme that the renderer would drop.
    expect(container.querySelector('i')?.getAttribute('data-src')).toBe('fider-image:a.png');
    cleanup();
    const plain = render(<MarkdownView text="![pic](https://example.org/a.png)" />);
    expect(plain.container.querySelector('img, i')).toBeNull();
  });

  it('opens links only outside the app, however they are activated', async () => {
    withPlatform();
    render(
      <MarkdownView
        text={
          '[good](https://example.org/a) [bad](javascript:alert(1)) [rel](/x) [mail](mailto:a@b.c)'
        }
      />,
    );
    const link = (name: string) => screen.getByRole('link', { name });
    for (const name of ['good', 'bad', 'rel', 'mail']) {
      expect(link(name).getAttribute('href')).toBeNull();
      fireEvent.click(link(name));
    }
    await settle();
    // `/x` opens nothing because `new URL` throws without a base, while `javascript:` parses and
    // is dropped later by the scheme rule.
    expect(opened).toEqual(['https://example.org/a', 'mailto:a@b.c']);
    opened.length = 0;
    fireEvent.keyDown(link('good'), { key: 'Enter' });
    // Button 1 is the middle click and opens; button 2 must not, so three events give two entries.
    // The events have to bubble, as React listens at the root.
    fireEvent(link('good'), new MouseEvent('auxclick', { bubbles: true, button: 1 }));
    fireEvent(link('good'), new MouseEvent('auxclick', { bubbles: true, button: 2 }));
    await settle();
    expect(opened).toEqual(['https://example.org/a', 'https://example.org/a']);
  });
});
