import type { IconName } from '../../core/ui/icons';

export interface ShellTab {
  path: string;
  label: string;
  icon: IconName;
  selectedIcon: IconName;
}

/** The shell's tabs, in branch order. */
export const SHELL_TABS: readonly ShellTab[] = [
  { path: '/home', label: '首页', icon: 'home', selectedIcon: 'homeFilled' },
  { path: '/timetable', label: '时间表', icon: 'calendar', selectedIcon: 'calendarFilled' },
  { path: '/ranking', label: '排行榜', icon: 'ranking', selectedIcon: 'rankingFilled' },
  { path: '/profile', label: '我的', icon: 'user', selectedIcon: 'userFilled' },
];

import type { ProviderContainer } from '../../core/providers';

/** What the shell hands its start-up check: provider access and whether it is still shown. */
interface ShellHandle {
  container: ProviderContainer;
  isMounted(): boolean;
}

type StartupCheck = (shell: ShellHandle) => void | Promise<void>;
let startupCheck: StartupCheck | null = null;

/**
 * Sets the check the shell runs once after its first frame, without waiting for it (the
 * update check, `showUpdateDialogIfAvailable`). Its errors are swallowed.
 */
export function setShellStartupCheck(check: StartupCheck | null): void {
  startupCheck = check;
}

export function shellStartupCheck(): StartupCheck | null {
  return startupCheck;
}
