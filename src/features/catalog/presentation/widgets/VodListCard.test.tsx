/*
 * Renders a single card from an empty item patched per case, then checks its texts, its follow
 * button and where its clicks go. Warning toasts are collected in an array and the follow sheet is
 * replaced by a mock, so both outcomes of the follow button can be counted without any real
 * overlay. The signed-in state comes from a provider override around the card.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderScope } from '../../../../core/providers';
import { signedInAs, testUser } from '../../../auth/testing';
import { provideDetailActionServices } from '../../../detail/presentation/detailActions';
import { emptyVodItem, type VodItem, type VodItemFields } from '../../data/vodItem';
import { VodListCard } from './VodListCard';

/**
 * Vitest moves `vi.mock` above the imports, so the array its factory uses has to be created
 * through `vi.hoisted`.
 */
const toasts = vi.hoisted(() => ({ warnings: [] as string[] }));
// The other exports of the toast module stay real; only the warning is captured.
vi.mock('../../../../core/ui/toast', async (original) => ({
  ...(await original<object>()),
  showWarningToast: (m: string) => toasts.warnings.push(m),
}));

afterEach(cleanup);

function card(patch: Partial<VodItemFields>, signedIn = false, onTap = () => {}) {
  render(
    <ProviderScope overrides={[signedInAs(signedIn ? testUser() : null)]}>
      <VodListCard item={emptyVodItem({ vodId: 5, vodName: '名', ...patch })} onTap={onTap} />
    </ProviderScope>,
  );
}

/**
 * Null means the element isn't rendered, while an empty string means it is there without text; the
 * cases below rely on the difference.
 */
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;

describe('VodListCard', () => {
  // A score of "0.0" hides the element but "0" is shown. Complete tags are removed from the blurb,
  // while a lone "<" and entities stay as written. The fallback intro needs a non-empty name.
  // Remarks keep their first three comma-separated parts, and 12500 plays become 1.25
  // ten-thousands, shown as 1.3.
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

  it('asks a signed-out user to sign in and opens no sheet; the card tap stays separate', () => {
    const sheet = vi.fn(async (_item: VodItem, _onChanged: () => void) => {});
    provideDetailActionServices({ showFollowStatusSheet: sheet });
    const onTap = vi.fn();
    card({}, false, onTap);
    fireEvent.click(screen.getByTestId('follow-button'));
    // The zero tap count proves that a click on the follow button doesn't also run the card's
    // `onTap`.
    expect([toasts.warnings, sheet.mock.calls.length, onTap.mock.calls.length]).toEqual([
      ['请先登录'],
      0,
      0,
    ]);
    fireEvent.click(screen.getByTestId('vod-list-card'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('opens the follow sheet for a signed-in user', () => {
    // The unused parameters give the mock's recorded calls a type, so `item` can be read from them
    // below.
    const sheet = vi.fn(async (_item: VodItem, _onChanged: () => void) => {});
    provideDetailActionServices({ showFollowStatusSheet: sheet });
    card({ followStatus: 2 }, true);
    fireEvent.click(screen.getByTestId('follow-button'));
    // The click isn't awaited, so the sheet has to be requested within the click handler itself,
    // with the card's own item.
    expect(sheet.mock.calls.map(([item]) => [item.vodId, item.followStatus])).toEqual([[5, 2]]);
  });
});
