import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AsyncNotifier, ProviderContainer } from '../../core/providers';
import { ProviderScope } from '../../core/providers/react';
import { RouterView } from '../../core/router/RouterView';
import { rootPagesRouter } from '../../core/router/testing';
import { memoryStash } from '../../core/storage/testing/helpers';
import { signedInAs, testUser } from '../auth/testing';
import { type BangumiUser, bangumiUserFromJson } from './data/bangumiRecords';
import { BangumiConnectCard } from './presentation/BangumiConnectCard';
import { BangumiSyncPage } from './presentation/BangumiSyncPage';
import { bangumiAuthProvider, bangumiStashProvider } from './presentation/bangumiAuth';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../core/ui/toast', async (original) => ({
  ...(await original<typeof import('../../core/ui/toast')>()),
  showInfoToast: (m: string) => toasts.push(`info: ${m}`),
  showErrorToast: (m: string) => toasts.push(`error: ${m}`),
}));

afterEach(() => {
  cleanup();
  toasts.length = 0;
});

const mira = bangumiUserFromJson({
  id: 7001,
  url: 'u',
  username: 'mira',
  nickname: '米拉',
  user_group: 10,
  avatar: { large: 'l', medium: 'm', small: 's' },
  sign: '',
});

class FixedLink extends AsyncNotifier<BangumiUser | null> {
  constructor(private readonly user: BangumiUser | null) {
    super();
  }
  build(): BangumiUser | null {
    return this.user;
  }
  async startBangumiLogin(): Promise<void> {
    throw new Error('no sign-in in this test');
  }
}

function show(page: 'card' | 'sync', appUser: boolean, link: BangumiUser | null) {
  const container = new ProviderContainer({
    overrides: [
      signedInAs(appUser ? testUser() : null),
      bangumiAuthProvider.overrideWith(() => new FixedLink(link) as never),
      bangumiStashProvider.overrideWithValue(memoryStash().stash),
    ],
  });
  const router = rootPagesRouter([
    ['/settings', 'settings', () => <BangumiConnectCard />],
    ['/bangumi/sync', 'bangumi_sync', () => <BangumiSyncPage />],
    ['/login', 'login', () => <div>login page</div>],
  ]);
  if (page === 'sync') router.go('/bangumi/sync');
  render(
    <ProviderScope container={container}>
      <RouterView router={router} />
    </ProviderScope>,
  );
  return { router };
}

describe('connect card', () => {
  it('asks a signed-out user to sign in to the app first', async () => {
    const { router } = show('card', false, null);
    await screen.findByText('连接 Bangumi');
    fireEvent.click(screen.getByText('请先登录 VeloMira 账号'));
    await waitFor(() => expect(router.location).toBe('/login'));
    expect(toasts).toEqual(['info: 请先登录 VeloMira 账号']);
  });

  it('offers the link to a signed-in user, and reports a failed sign-in', async () => {
    show('card', true, null);
    fireEvent.click(await screen.findByText('同步观看进度'));
    await waitFor(() => expect(toasts.length).toBeGreaterThan(0));
    expect(toasts).toEqual(['error: Login failed: Error: no sign-in in this test']);
  });

  it('shows the linked account, the auto-sync switch once read, and opens the sync page', async () => {
    const { router } = show('card', true, mira);
    await screen.findByText('已连接 Bangumi');
    expect(screen.getByText('米拉 (点击管理同步)')).toBeTruthy();
    const toggle = await screen.findByRole('switch', { name: '自动同步追番' });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(toggle);
    await waitFor(() =>
      expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true'),
    );
    fireEvent.click(screen.getByText('已连接 Bangumi'));
    await waitFor(() => expect(router.location).toBe('/bangumi/sync'));
  });
});

describe('sync page', () => {
  it('without a linked account asks for one, with both buttons off', async () => {
    show('sync', true, null);
    await screen.findByText('请先登录 Bangumi');
    for (const name of ['一键自动关联', '拉取 Bangumi 收藏']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
  });
});
