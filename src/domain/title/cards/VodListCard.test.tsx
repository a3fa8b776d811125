/*
 * Checks the list card's texts, its follow button and the follow callback. Table rows patch single
 * fields of an empty item and compare one element's text, with null meaning the element is absent.
 * The last test renders its own card because it needs spies and the unmount handle.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emptyVodItem, type VodItemFields } from '../vodItem';
import { VodListCard } from './VodListCard';

afterEach(cleanup);

/**
 * Defaults come before the patch, so a row can override even the name, as the empty-name row does.
 */
function card(patch: Partial<VodItemFields>) {
  render(
    <VodListCard
      item={emptyVodItem({ vodId: 5, vodName: '名', ...patch })}
      onTap={() => {}}
      onFollow={() => {}}
    />,
  );
}

const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;

describe('VodListCard', () => {
  it.each([
    [{ vodScore: '0.0' }, 'vod-score', null],
    [{ vodScore: '' }, 'vod-score', null],
    [{ vodScore: '0' }, 'vod-score', '0'],
    [{ vodScore: '8.5' }, 'vod-score', '8.5'],
    [{ vodBlurb: '<p>好看</p>' }, 'vod-intro', '好看'],
    [{ vodBlurb: 'a<b' }, 'vod-intro', 'a<b'],
    [{ vodBlurb: 'x&nbsp;y' }, 'vod-intro', 'x&nbsp;y'],
    [{ vodBlurb: '' }, 'vod-intro', '暂无简介'],
    [{ vodBlurb: '', vodName: '' }, 'vod-intro', ''],
    [{ vodRemarks: 'a,b,c,d' }, 'vod-remarks', 'a b c'],
    [{ vodRemarks: '更新至12集' }, 'vod-remarks', '更新至12集'],
    [{ vodHits: 0 }, 'vod-plays', null],
    [{ vodHits: 12500 }, 'vod-plays', '1.3万播放'],
  ])('%j shows %s as %j', (patch, id, shown) => {
    // Some rows pin edges: '0.0' hides the score but '0' shows it, the intro placeholder needs a
    // non-empty name, and 12500 plays are 1.25万, shown rounded as 1.3万.
    card(patch);
    expect(text(id)).toBe(shown);
  });

  it.each([
    [3, '看过', 'checkCircle', 'var(--app-success)'],
    [7, '追番', 'bookmarkAdd', 'var(--app-text-secondary)'],
  ])('draws follow status %i as %s', (status, label, icon, color) => {
    card({ followStatus: status });
    const button = screen.getByTestId('follow-button');
    expect([button.getAttribute('aria-label'), button.style.color]).toEqual([label, color]);
    expect(button.querySelector('svg')?.getAttribute('data-icon')).toBe(icon);
  });

  it("hands the follow button's tap to the follow action, not to the card's tap", () => {
    const onFollow = vi.fn();
    const onTap = vi.fn();
    const { unmount } = render(
      <VodListCard item={emptyVodItem({ vodId: 5 })} onTap={onTap} onFollow={onFollow} />,
    );
    fireEvent.click(screen.getByTestId('follow-button'));
    // A click bubbles, so zero card taps shows that the button keeps it from the card.
    expect([onFollow.mock.calls.map(([item]) => item.vodId), onTap.mock.calls.length]).toEqual([
      [5],
      0,
    ]);
    // The second callback argument is a function, not a snapshot: the same reference answers true
    // now and false after unmounting.
    const isMounted = onFollow.mock.calls[0][1] as () => boolean;
    expect(isMounted()).toBe(true);
    unmount();
    expect(isMounted()).toBe(false);
  });
});
