/*
 * Checks what tapping a list card's follow button does when nobody is signed in and when a user
 * is. Each test swaps in a mock follow-status sheet through `provideDetailActionServices` before
 * rendering, mounts the card under a scope with a chosen sign-in state, then taps and reads the
 * mock's calls. Warning toasts are diverted into an array that the first test compares in full.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderScope } from '../../../core/providers/react';
import { VodListCard } from '../../../domain/title/cards/VodListCard';
import { emptyVodItem, type VodItem, type VodItemFields } from '../../../domain/title/vodItem';
import { signedInAs, testUser } from '../../auth/testing';
import { provideDetailActionServices } from '../../detail';
import { useCardFollow } from './cardFollow';

/**
 * `vi.mock` is hoisted above the imports, so the array its factory closes over has to be created
 * by `vi.hoisted` to exist by then.
 */
const toasts = vi.hoisted(() => ({ warnings: [] as string[] }));
vi.mock('../../../core/ui/toast', async (original) => ({
  ...(await original<object>()),
  showWarningToast: (m: string) => toasts.warnings.push(m),
}));

afterEach(cleanup);

/**
 * `useCardFollow` is a hook that needs the provider container, so it is called in a component
 * rendered inside the scope.
 */
function FollowingCard({ item, onTap }: { item: VodItem; onTap: () => void }): ReactNode {
  return <VodListCard item={item} onTap={onTap} onFollow={useCardFollow()} />;
}

function card(patch: Partial<VodItemFields>, signedIn = false, onTap = () => {}) {
  return render(
    <ProviderScope overrides={[signedInAs(signedIn ? testUser() : null)]}>
      <FollowingCard item={emptyVodItem({ vodId: 5, vodName: '名', ...patch })} onTap={onTap} />
    </ProviderScope>,
  );
}

describe('list card follow action', () => {
  it('asks a signed-out user to sign in and opens no sheet; the card tap stays separate', () => {
    const sheet = vi.fn(async (_item: VodItem, _onChanged: () => void) => {});
    provideDetailActionServices({ showFollowStatusSheet: sheet });
    const onTap = vi.fn();
    card({}, false, onTap);
    fireEvent.click(screen.getByTestId('follow-button'));
    expect([toasts.warnings, sheet.mock.calls.length, onTap.mock.calls.length]).toEqual([
      ['请先登录'],
      0,
      0,
    ]);
    fireEvent.click(screen.getByTestId('vod-list-card'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('opens the follow sheet for a signed-in user, telling it whether the card is still shown', () => {
    const sheet = vi.fn(
      async (_item: VodItem, _onChanged: () => void, _isMounted?: () => boolean) => {},
    );
    provideDetailActionServices({ showFollowStatusSheet: sheet });
    const { unmount } = card({ followStatus: 2 }, true);
    fireEvent.click(screen.getByTestId('follow-button'));
    expect(sheet.mock.calls.map(([item]) => [item.vodId, item.followStatus])).toEqual([[5, 2]]);
    // The third argument is the card's own mounted check; calling it before and after the unmount
    // shows that it answers live.
    const shown = sheet.mock.calls[0][2];
    expect(shown?.()).toBe(true);
    unmount();
    expect(shown?.()).toBe(false);
  });
});
