/*
 * Renders the cover card into a test DOM and checks it through test ids, data attributes and
 * inline styles. One table covers which subtitle line appears; a second test drives one card
 * through a click, a touch enter, then a mouse enter and leave.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emptyVodItem } from '../vodItem';
import { VodCoverCard } from './VodCoverCard';

afterEach(cleanup);

const item = emptyVodItem({ vodId: 7, vodName: '星之旅', vodRemarks: '更新至12集' });

describe('VodCoverCard', () => {
  it.each([
    ['no subtitle: the remarks', undefined, '更新至12集'],
    ['a subtitle', '20:00', '20:00'],
    ['an empty subtitle: no line', '', null],
  ])('shows %s', (_name, subtitle, shown) => {
    render(<VodCoverCard item={item} subtitle={subtitle} onTap={() => {}} />);
    // An absent line gives null, whereas a line drawn with no text would give '', so the last row
    // proves the element itself is missing.
    expect(screen.queryByTestId('vod-cover-subtitle')?.textContent ?? null).toBe(shown);
  });

  it('runs its tap once and reacts to a mouse hovering, never to touch', () => {
    const onTap = vi.fn();
    render(<VodCoverCard item={item} onTap={onTap} />);
    const card = screen.getByTestId('vod-cover-card');
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledTimes(1);

    const cover = card.querySelector('.vm-cover-box') as HTMLElement;
    fireEvent.pointerEnter(card, { pointerType: 'touch' });
    expect(card.dataset.hovered).toBe('false');
    fireEvent.pointerEnter(card, { pointerType: 'mouse' });
    expect(card.dataset.hovered).toBe('true');
    expect(cover.style.transform).toBe('scale(1.05)');
    fireEvent.pointerLeave(card, { pointerType: 'mouse' });
    expect(cover.style.transform).toBe('scale(1)');
  });
});
