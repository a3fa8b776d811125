/*
 * Checks that applying the filters puts the view-all page in the filter page's place in the route
 * stack, both when the filter page stands alone and when it covers another page. The helper mounts
 * a router with simple marker pages around the real filter page, and the test moves a fake clock
 * by hand between navigation steps.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderScope } from '../../../../core/providers/react';
import { RouterView } from '../../../../core/router/RouterView';
import { rootPagesRouter } from '../../../../core/router/testing';
import { mainTheme } from '../../../../core/theme/scheme';
import { ThemeScope } from '../../../../core/theme/ThemeScope';
import { fakeSchedulerPerTest } from '../../../../core/time/testing';
import { VodType } from '../../../../domain/title/vodType';
import { FilterPage } from './CategoryPages';
import { filterCategoriesProvider } from './listProviders';

const clock = fakeSchedulerPerTest();

afterEach(cleanup);

function mount(pages: [string, string][]) {
  const router = rootPagesRouter([
    ...pages.map(
      ([path, name]) => [path, name, () => <div data-testid={`page-${name}`}>{name}</div>] as const,
    ),
    ['/filter', 'filter', () => <FilterPage type={VodType.anime} />],
    ['/view_all', 'view_all', () => <div data-testid="page-view_all" />],
  ]);
  // The categories are overridden with an empty list, so the filter page gets its data without
  // going through the repository and the API client.
  render(
    <ProviderScope overrides={[filterCategoriesProvider(VodType.anime).overrideWith(() => [])]}>
      <ThemeScope theme={mainTheme('light')}>
        <RouterView router={router} />
      </ThemeScope>
    </ProviderScope>,
  );
  return router;
}

describe('applying the filters', () => {
  it.each([
    ['the only route', [], ['view_all']],
    ['over another page', [['/start', 'start']], ['start', 'view_all']],
  ] as const)('replaces the filter page when it is %s', async (_, pages, stack) => {
    const router = mount(pages.map(([p, n]) => [p, n]));
    // A push keeps the start page underneath, whereas `go` leaves the filter page as the only
    // entry.
    if (pages.length > 0) act(() => void router.push('/filter'));
    else act(() => router.go('/filter'));
    await act(async () => clock.advance(400));
    await act(async () => fireEvent.click(screen.getByText('应用筛选')));
    await act(async () => clock.advance(400));
    // Had the filter page been pushed over instead of replaced, its name would still stand before
    // view_all here.
    expect(router.root.entries.map((e) => e.name)).toEqual(stack);
    expect(router.location).toMatch(/^\/view_all\?title=.+&typeId=2$/);
  });
});
