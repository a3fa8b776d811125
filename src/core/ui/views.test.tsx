/*
 * Renders the shared widgets as a user meets them and checks them by role, label and visible text.
 * Simple widgets are rendered alone; app bars, sheets and toasts need the theme, providers and
 * router that withRouter sets up. Timed steps run on a fake clock, which a test has to advance
 * itself.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderScope } from '../providers/react';
import { RouterView } from '../router/RouterView';
import { rootPagesRouter } from '../router/testing';
import { mainTheme } from '../theme/scheme';
import { ThemeScope } from '../theme/ThemeScope';
import { fakeSchedulerPerTest } from '../time/testing';
import { AppTextField } from './AppTextField';
import { SpeedStepButton, stepSpeed } from './controls';
import { FrostedAppBar } from './FrostedAppBar';
import { SettingsSection, SettingsTile, SwitchTile, showSettingsSheet } from './settings';
import { showErrorToast } from './toast';

const clock = fakeSchedulerPerTest();

afterEach(() => {
  cleanup();
});

/**
 * Holds the text in state, since AppTextField gets its value from its parent.
 */
function Field({ password }: { password: boolean }): ReactNode {
  const [value, setValue] = useState('secret');
  return (
    <AppTextField value={value} onChange={setValue} label="密码" icon="user" password={password} />
  );
}

function SwitchRow() {
  const [on, setOn] = useState(false);
  return (
    <SwitchTile icon="user" title="自动播放" subtitle="播完继续" value={on} onChange={setOn} />
  );
}

/**
 * Both pages draw the same app bar, so any difference in its back button comes from the navigation
 * state. The router is returned for tests that push or pop.
 */
function withRouter() {
  const bar = () => <FrostedAppBar title="标题" />;
  const router = rootPagesRouter([
    ['/home', 'home', bar],
    ['/next', 'next', bar],
  ]);
  render(
    <ProviderScope>
      <ThemeScope theme={mainTheme('light')}>
        <RouterView router={router} />
      </ThemeScope>
    </ProviderScope>,
  );
  return router;
}

describe('shared views', () => {
  it('hide a password field’s text until its eye is tapped; plain fields never hide', () => {
    render(<Field password={false} />);
    expect(screen.getByLabelText('密码').getAttribute('type')).toBe('text');
    expect(screen.queryByRole('button')).toBeNull();
    // Removes the plain field first; otherwise two fields would carry the same label and
    // getByLabelText would throw.
    cleanup();
    render(<Field password />);
    expect(screen.getByLabelText('密码').getAttribute('type')).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: '显示密码' }));
    expect(screen.getByLabelText('密码').getAttribute('type')).toBe('text');
  });

  it.each([
    [1, 0],
    [3, 2],
  ])('draw %d settings rows with %d dividers', (rows, dividers) => {
    // A divider goes before each row except the first, so three rows give two dividers and a
    // single row gives none.
    const tiles = ['a', 'b', 'c']
      .slice(0, rows)
      .map((name) => <SettingsTile key={name} icon="user" title={name} />);
    render(<SettingsSection title="通用" rows={tiles} />);
    expect(screen.queryAllByTestId('settings-divider')).toHaveLength(dividers);
  });

  it('toggle a switch row once per tap, the row itself being the one switch', () => {
    const { container } = render(<SwitchRow />);
    expect(container.querySelectorAll('button')).toHaveLength(1);
    // The accessible name is the title alone, because aria-labelledby points at it; the subtitle
    // is tied in through aria-describedby.
    const toggle = screen.getByRole('switch', { name: '自动播放' });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(toggle.getAttribute('aria-describedby')).not.toBeNull();
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    // Taps a decorative part inside the row. The click bubbles to the row's button and must flip
    // the value once, from true back to false; a second switch nested in the row could flip it
    // twice.
    fireEvent.click(toggle.querySelector('[aria-hidden]') as Element);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
  });

  it('offer a back button only where the router can go back', () => {
    const router = withRouter();
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    act(() => {
      // The promise settles when the sheet closes, which happens further down, so it is not
      // awaited here.
      void showSettingsSheet(() => <div>over the first page</div>);
    });
    // An open sheet can be popped, yet the page under it is still the first one, so its bar must
    // not offer a way back.
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    act(() => {
      router.pop();
    });
    act(() => {
      void router.push('/next');
    });
    act(() => clock.advance(400));
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(router.location).toBe('/home');
  });

  it('answer a settings sheet with its value, or none when dismissed outside', async () => {
    withRouter();
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      // act runs its callback synchronously, so result already holds the sheet's own promise when
      // the next line runs.
      result = showSettingsSheet(() => <div>sheet body</div>);
    });
    expect(screen.getByText('sheet body')).toBeTruthy();
    act(() => clock.advance(400));
    fireEvent.click(screen.getByTestId('route-barrier'));
    await expect(result).resolves.toBeUndefined();
  });

  it('draw toasts in the root overlay for 3 s', () => {
    withRouter();
    // showToast drops its message when no host is mounted, so finding the text also proves that
    // the tree from withRouter contains a ToastHost.
    act(() => showErrorToast('删除失败: x'));
    expect(screen.getByText('删除失败: x')).toBeTruthy();
    act(() => clock.advance(3000));
    expect(screen.queryByText('删除失败: x')).toBeNull();
  });

  it('step the speed by tenths within 0.5 to 5.0, and ignore taps on a disabled button', () => {
    // Stepping down from 0.5 stays at the lower bound, and 4.95 + 0.1 = 5.05 is held at 5.0. An
    // uneven start lands on a tenth: 2.04 - 0.1 = 1.94 gives 1.9.
    expect([
      stepSpeed(0.5, -1),
      stepSpeed(0.5, 1),
      stepSpeed(4.95, 1),
      stepSpeed(2.04, -1),
    ]).toEqual([0.5, 0.6, 5.0, 1.9]);
    const tap = vi.fn();
    render(<SpeedStepButton icon="remove" enabled={false} onTap={tap} label="减速" />);
    fireEvent.click(screen.getByRole('button', { name: '减速' }));
    expect(tap).not.toHaveBeenCalled();
  });
});
