import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderScope } from '../providers/react';
import { RouterView } from '../router/RouterView';
import { rootPagesRouter } from '../router/testing';
import { AppLogger, LOG_HISTORY_SIZE, timeOfDay } from './appLogger';
import { LogViewerPage } from './LogViewerPage';

// Every row shows its record's time once per build: the calls count the rows built.
vi.mock('./appLogger', async (original) => {
  const actual = await original<typeof import('./appLogger')>();
  return { ...actual, timeOfDay: vi.fn(actual.timeOfDay) };
});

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

  it('builds each row once while records stream in, and follows the history cap', () => {
    const logger = new AppLogger();
    logger.setConsoleSink(null);
    let formatted = 0;
    const cause = {
      toString() {
        formatted++;
        return 'cause';
      },
    };
    logger.error('first', cause);
    vi.mocked(timeOfDay).mockClear();
    render(<LogViewerPage logger={logger} />);
    expect(vi.mocked(timeOfDay)).toHaveBeenCalledTimes(1);
    for (let i = 1; i <= 10; i++) act(() => logger.info(`line ${i}`));
    // One new row per record; the rows already shown are left alone.
    expect(vi.mocked(timeOfDay)).toHaveBeenCalledTimes(11);
    expect(formatted).toBe(1);
    act(() => {
      for (let i = 11; i <= LOG_HISTORY_SIZE; i++) logger.info(`line ${i}`);
    });
    // The first record has left the history; the newest is on top, the cap holds.
    const shown = messages();
    expect(shown).toHaveLength(LOG_HISTORY_SIZE);
    expect(shown[0]).toBe(`line ${LOG_HISTORY_SIZE}`);
    expect(shown.at(-1)).toBe('line 1');
    expect(vi.mocked(timeOfDay)).toHaveBeenCalledTimes(LOG_HISTORY_SIZE + 1);
    // Searching formats no record's error again either.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'LINE 100' } });
    expect(messages()).toEqual(['line 1000', 'line 100']);
    expect(formatted).toBe(1);
  });

  it('offers a back arrow once pushed over another page, none as the first page', () => {
    const logger = new AppLogger();
    logger.setConsoleSink(null);
    const router = rootPagesRouter(
      [
        ['/home', 'home', () => <p>home</p>],
        ['/profile/logs', 'profile_logs', () => <LogViewerPage logger={logger} />],
      ],
      '/profile/logs',
    );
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
