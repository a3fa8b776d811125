/*
 * Tests the home page from its pure helpers up to the mounted page with its sections, refresh,
 * warm-up and notice. Page tests build a container in which the feeds, the notice, the unread flag
 * and the user are overridden, and render the page in a small router whose location they then
 * read. Where timing matters, `pending` supplies builds that the test settles by hand, and `flush`
 * lets the results reach the screen. The scheduler is a fake clock, so time passes only when a
 * test advances it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiBaseUrlProvider } from '../../../../core/network/providers';
import { type Override, ProviderContainer } from '../../../../core/providers';
import { ProviderScope } from '../../../../core/providers/react';
import { RouterView } from '../../../../core/router/RouterView';
import { rootPagesRouter } from '../../../../core/router/testing';
import { fakeSchedulerPerTest } from '../../../../core/time/testing';
import { emptyVodItem, type VodItem } from '../../../../domain/title/vodItem';
import { signedInAs, testUser } from '../../../auth/testing';
import { collectionUpdatesListProvider } from '../../../library';
import { hasUnreadProvider } from '../../../messages';
import { AppNotice, homeNoticeProvider, noticeShownStatusProvider } from '../../../update';
import { AnimeQuote, BannerItem } from '../../data/homeFeedRecords';
import { avatarUrl, greetingForHour } from './HomeHeader';
import { animeRow, HomePage, headerExtent, movieRow, refreshHome } from './HomePage';
import {
  animeQuoteListProvider,
  bannerListProvider,
  recommendationListProvider,
} from './homeProviders';
import { warmHomeFeed } from './homeWarmup';

/**
 * Nine in the morning local time (month 0 is January), which is why the header tests expect the
 * morning greeting.
 */
const clock = fakeSchedulerPerTest(new Date(2026, 0, 1, 9, 0).getTime());
beforeEach(() => {
  // Set again before each test because the card width test changes this global.
  window.innerWidth = 430;
});
afterEach(() => {
  cleanup();
});

const titles = (...ids: number[]) =>
  ids.map((vodId) => emptyVodItem({ vodId, vodName: `t${vodId}` }));

/** A controllable asynchronous list: resolve or fail its pending build from the test. */
function pending<T>() {
  const calls: Array<{ resolve: (v: T) => void; reject: (e: unknown) => void }> = [];
  // Each build adds one entry, so `calls.length` counts the builds and `calls[n]` settles build n,
  // counting from 0.
  const build = () =>
    new Promise<T>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { calls, build };
}

/**
 * Quiet defaults: signed out, nothing unread, no notice and empty lists. A test's own overrides
 * come last, and the tests count on the later override winning for a provider listed twice.
 */
function homeContainer(overrides: Override[]) {
  return new ProviderContainer({
    overrides: [
      apiBaseUrlProvider.overrideWithValue('http://api.velomira.test'),
      homeNoticeProvider.overrideWith(() => null),
      hasUnreadProvider.overrideWithValue(false),
      collectionUpdatesListProvider.overrideWith(() => []),
      bannerListProvider.overrideWith(() => []),
      animeQuoteListProvider.overrideWith(() => []),
      recommendationListProvider.overrideWith(() => []),
      animeRow.overrideWith(() => []),
      movieRow.overrideWith(() => []),
      signedInAs(null),
      ...overrides,
    ],
  });
}

function renderHome(container: ProviderContainer) {
  // The catch-all route lets login, notifications, category and list pushes land on an empty page,
  // as the tests look only at the location.
  const router = rootPagesRouter([
    ['/home', 'home', () => <HomePage />],
    ['/detail/:id', 'detail', () => <div />],
    ['/*rest', 'other', () => <div />],
  ]);
  render(
    <ProviderScope container={container}>
      <RouterView router={router} />
    </ProviderScope>,
  );
  return { container, router };
}

function mount(overrides: Override[]) {
  return renderHome(homeContainer(overrides));
}

/**
 * Runs five rounds of microtasks inside `act`, enough for chained promises to settle and React to
 * render. It moves no timers; those need `clock.advance`.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

describe('home header', () => {
  it.each([
    [4, 'Good night'],
    [5, 'Good morning'],
    [11, 'Good morning'],
    [12, 'Good afternoon'],
    [16, 'Good afternoon'],
    [17, 'Good evening'],
    [20, 'Good evening'],
    [21, 'Good night'],
    [0, 'Good night'],
  ])('greets at %i o’clock with %s', (hour, greeting) => {
    // The hours sit on both sides of each boundary, with 0 added for the stretch past midnight.
    expect(greetingForHour(hour)).toBe(greeting);
  });

  it.each([
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['/upload/a.png', 'http://api.velomira.test/upload/a.png'],
    ['upload/a.png', 'http://api.velomira.test/upload/a.png'],
    ['', null],
  ])('takes the portrait %j as %j', (portrait, url) => {
    expect(avatarUrl(testUser({ userPortrait: portrait }), 'http://api.velomira.test')).toBe(url);
  });

  it.each([
    [46.4, 0, 120],
    [46.4, 48, 120],
    [28.8 + 2 + 31.2, 48, 134],
  ])('is max(120, inset + 24 + text) high: text %f, inset %i gives %f', (text, inset, extent) => {
    // One line of text with a 48 inset gives 48 + 24 + 46.4 = 118.4, so the minimum of 120 holds.
    // With the welcome line wrapped, the text is 28.8 + 2 + 31.2 = 62 and the sum 134 wins.
    expect(headerExtent(text, inset)).toBeCloseTo(extent, 6);
  });

  it('greets by the scheduler clock and the user, and opens login or the bell', async () => {
    const { router } = mount([]);
    expect(screen.getByTestId('greeting').textContent).toBe('Good morning');
    expect(screen.getByTestId('welcome').textContent).toBe('Have a nice day');
    fireEvent.click(screen.getByTestId('home-avatar'));
    expect(router.location).toBe('/login');
    // The first page has to go before the second mounts, or `getByTestId` would find two of each
    // element.
    cleanup();
    const signedIn = mount([
      signedInAs(testUser({ name: '米拉' })),
      hasUnreadProvider.overrideWithValue(true),
    ]);
    expect(screen.getByTestId('welcome').textContent).toBe('Welcome back, 米拉');
    expect(screen.queryByTestId('unread-dot')).not.toBeNull();
    fireEvent.click(screen.getByTestId('home-bell'));
    expect(signedIn.router.location).toBe('/notifications');
  });
});

describe('home sections', () => {
  it('shows the rows’ errors with a retry only where one exists, and empty rows as a gap', async () => {
    const anime = pending<VodItem[]>();
    mount([
      animeRow.overrideWith(anime.build),
      movieRow.overrideWith(() => Promise.reject(new Error('down'))),
      recommendationListProvider.overrideWith(() => []),
    ]);
    await flush();
    // All sections share one test id, so they are told apart by their title in the data attribute.
    const section = (title: string) =>
      screen.getAllByTestId('home-section').find((s) => s.dataset.title === title) as HTMLElement;
    // The exact match on the whole text also proves that this row offers no retry label.
    expect(within(section('剧场版')).getByTestId('section-error').textContent).toBe('加载失败');
    act(() => anime.calls[0].reject(new Error('x')));
    await flush();
    // The retry invalidates the provider, which starts the second build counted below.
    fireEvent.click(within(section('日番')).getByText('重试'));
    await flush();
    expect(anime.calls).toHaveLength(2);
    // The second build is still pending here, so the error stays on screen until new data arrives.
    expect(within(section('日番')).queryByTestId('section-error')).not.toBeNull();
    act(() => anime.calls[1].resolve(titles(1, 2)));
    await flush();
    expect(within(section('日番')).getAllByTestId('vod-cover-card')).toHaveLength(2);
    // An empty list still leaves its section in place, but with neither a row nor a view-all link.
    expect(within(section('私人定制')).queryByTestId('vod-row')).toBeNull();
    expect(within(section('私人定制')).queryByTestId('view-all')).toBeNull();
  });

  it.each([
    [799, 110],
    [800, 160],
  ])('lays a %i wide screen’s cards out %i wide', async (width, card) => {
    // Must come before mounting so that the first layout already uses this width; 799 and 800 are
    // the two sides of the breakpoint.
    window.innerWidth = width;
    mount([recommendationListProvider.overrideWith(() => titles(1))]);
    await flush();
    const cell = screen.getByTestId('vod-cover-card').parentElement as HTMLElement;
    expect(cell.style.width).toBe(`${card}px`);
  });

  it('shows only the first quote and opens its title when it has one', async () => {
    const { router } = mount([
      animeQuoteListProvider.overrideWith(() => [
        AnimeQuote.create({ vodId: 0, quote: '一', anime: 'A' }),
        AnimeQuote.create({ vodId: 3, quote: '二', anime: 'B' }),
      ]),
    ]);
    await flush();
    const card = screen.getByTestId('quote-card');
    // Matching the full text shows that the second quote is nowhere on the card.
    expect(card.textContent).toBe('“一”—— 《A》');
    fireEvent.click(card);
    // The first quote has `vodId` 0, which stands for no title, so the tap leaves the location
    // alone.
    expect(router.location).toBe('/home');
  });

  it('pushes the category of a shortcut and the view-all list with encoded labels', async () => {
    const { router } = mount([]);
    const concert = screen.getAllByTestId('category-shortcut').at(-1) as HTMLElement;
    fireEvent.click(concert);
    // The title itself contains `&`, which must be written as `%26`; left bare, it would end the
    // `title` parameter early.
    expect(router.location).toBe(
      '/category?typeId=26&title=%E6%BC%94%E5%94%B1%E4%BC%9A%26%E5%91%A8%E8%BE%B9%E6%B4%BB%E5%8A%A8%26%E5%85%B6%E4%BB%96',
    );
    // Decoding the query gives back the whole label, which shows that the encoding loses nothing.
    expect(
      router.match(router.location).ok &&
        new URLSearchParams(router.location.split('?')[1]).get('title'),
    ).toBe('演唱会&周边活动&其他');
    // Goes back to the home page, whose sections the next step needs.
    router.pop();
    const anime = screen
      .getAllByTestId('home-section')
      .find((s) => s.dataset.title === '日番') as HTMLElement;
    fireEvent.click(within(anime).getByTestId('view-all'));
    expect(router.location).toBe('/view_all?title=%E6%97%A5%E7%95%AA&typeId=2');
  });
});

describe('home feed warmed during the splash', () => {
  it('stays loaded until the home page watches it, then lives as long as the page', async () => {
    let builds = 0;
    const container = homeContainer([
      bannerListProvider.overrideWith(async () => {
        builds++;
        return [BannerItem.create({ ...bannerFields, id: 1 })];
      }),
    ]);
    // Starts the feed with no page mounted, so nothing but the warm-up is holding it.
    warmHomeFeed(container);
    await flush();
    // the splash ends; the page comes some frames later
    clock.advance(1000);
    await flush();
    renderHome(container);
    // Checked straight after rendering with no flush: the warmed banners must be there in the
    // first frame, without skeletons.
    expect(screen.getAllByTestId('banner-card')).toHaveLength(1);
    expect(screen.queryAllByTestId('skeleton')).toHaveLength(0);
    expect(builds).toBe(1);
    cleanup();
    // With the page gone nothing holds the feed any more, so the read after this delay has to
    // build it a second time.
    clock.advance(1000);
    container.read(bannerListProvider);
    expect(builds).toBe(2);
  });
});

describe('refreshHome and the notice', () => {
  it('keeps every section while reloading and completes when the banners arrive', async () => {
    const banners = pending<BannerItem[]>();
    const rows = pending<VodItem[]>();
    const { container } = mount([
      bannerListProvider.overrideWith(banners.build),
      recommendationListProvider.overrideWith(rows.build),
    ]);
    act(() => {
      // Entry 0 is the build begun by mounting; the refresh below adds entry 1 to both lists.
      banners.calls[0].resolve([BannerItem.create({ ...bannerFields, id: 1 })]);
      rows.calls[0].resolve(titles(1, 2, 3));
    });
    await flush();
    expect(screen.getAllByTestId('banner-card')).toHaveLength(1);
    let done = false;
    const refresh = refreshHome(container).then(() => {
      done = true;
    });
    await flush();
    expect([banners.calls.length, rows.calls.length]).toEqual([2, 2]);
    // Both reloads are still pending, so what is seen here is the earlier content being kept.
    expect(screen.getAllByTestId('banner-card')).toHaveLength(1);
    expect(screen.getAllByTestId('vod-cover-card')).toHaveLength(3);
    // Failing the banners shows that the refresh completes on an error too. The row's second build
    // is never settled, so its three cards are still the first ones.
    act(() => banners.calls[1].reject(new Error('offline')));
    await act(() => refresh);
    expect(done).toBe(true);
    expect(screen.getAllByTestId('vod-cover-card')).toHaveLength(3);
    expect(screen.queryByTestId('banner-error')).not.toBeNull();
  });

  it('opens a notice of state 1 once, and never one of another state', async () => {
    const notice = (state: number) =>
      AppNotice.create({ type: 1, state, artId: 1, artContent: '<p>通知<br/>第二行</p>' });
    const value = pending<AppNotice | null>();
    const { container } = mount([homeNoticeProvider.overrideWith(value.build)]);
    act(() => value.calls[0].resolve(notice(2)));
    await flush();
    expect(screen.queryByTestId('app-notice-dialog')).toBeNull();
    // The mounted page listens to this provider, so invalidating it starts a new build at once and
    // `calls[1]` exists on the next line.
    container.invalidate(homeNoticeProvider);
    act(() => value.calls[1].resolve(notice(1)));
    await flush();
    expect(screen.getAllByTestId('app-notice-dialog')).toHaveLength(1);
    // The `<br/>` in the notice is expected to come out as a line break within the paragraph's
    // text.
    expect(screen.getByTestId('app-notice-body').querySelector('p')?.textContent).toBe(
      '通知\n第二行',
    );
    expect(container.read(noticeShownStatusProvider)).toBe(true);
    // The dialog is closed and time moved on before the third build, so a dialog found afterwards
    // could only be a newly opened one.
    fireEvent.click(screen.getByText('我知道了'));
    clock.advance(1000);
    await flush();
    container.invalidate(homeNoticeProvider);
    act(() => value.calls[2].resolve(notice(1)));
    await flush();
    expect(screen.queryByTestId('app-notice-dialog')).toBeNull();
  });
});

/**
 * Shared by tests further up; that works because their bodies run only after the whole module has
 * been evaluated.
 */
const bannerFields = {
  id: 0,
  title: '',
  description: '',
  cover: '',
  link: '',
  sort: 0,
  platform: 0,
  videoKey: '',
  status: 0,
  createTime: 0,
};
