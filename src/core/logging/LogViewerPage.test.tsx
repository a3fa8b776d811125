import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderScope } from '../providers';
import { RouterView } from '../router/RouterView';
import { AppRouter, defineRoute } from '../router/router';
import { AppLogger } from './appLogger';
import { LogViewerPage } from './LogViewerPage';

afterEach(cleanup);

const messages = () =>
  [...document.querySelectorAll('li[data-level] > pre')].map((el) => el.textContent);

describe('LogViewerPage', () => {
  it('shows the history and live records newest first, filtered by level and text', () => {
    const logger = new AppLogger();
    logger.setConsoleSink(null);
    logger.info('App started');
    logger.error('[AppConfig] Initialization failed', new Error('box locked'));
    render(<LogViewerPage logger={logger} />);
    expect(messages()).toEqual(['[AppConfig] Initialization failed', 'App started']);

    act(() => logger.warning('Ads initialization failed or timed out'));
    expect(messages()[0]).toBe('Ads initialization failed or timed out');

    fireEvent.click(screen.getByRole('button', { name: 'ERROR' }));
    expect(messages()).toEqual(['[AppConfig] Initialization failed']);

    fireEvent.click(screen.getByRole('button', { name: '全部' }));
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'BOX LOCKED' } });
    expect(messages()).toEqual(['[AppConfig] Initialization failed']);
  });

  it('offers a back arrow once pushed over another page, none as the first page', () => {
    const logger = new AppLogger();
    logger.setConsoleSink(null);
    const none = () => ({});
    const router = new AppRouter({
      routes: [
        defineRoute({
          path: '/home',
          name: 'home',
          navigator: 'root',
          params: none,
          build: () => <p>home</p>,
        }),
        defineRoute({
          path: '/profile/logs',
          name: 'profile_logs',
          navigator: 'root',
          params: none,
          build: () => <LogViewerPage logger={logger} />,
        }),
      ],
      initialLocation: '/profile/logs',
      shell: () => null,
      errorPage: () => null,
    });
    render(
      <ProviderScope>
        <RouterView router={router} />
      </ProviderScope>,
    );
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    act(() => {
      router.go('/home');
    });
    act(() => {
      void router.push('/profile/logs');
    });
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(router.canPop()).toBe(false);
  });
});
