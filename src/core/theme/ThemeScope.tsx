import { createContext, type ReactNode, useContext, useMemo, useSyncExternalStore } from 'react';
import type { AppColors } from './colors';
import { type AppTheme, type Brightness, themeVars } from './scheme';

const ThemeContext = createContext<AppTheme | null>(null);

/** Theme changes animate their colours over this time, linearly. */
const THEME_ANIMATION_MS = 200;

const registered = new Set<string>();

/** Registers the colour properties so that the browser can interpolate them. */
function registerColorProperties(names: string[]): void {
  const css = (globalThis as { CSS?: { registerProperty?: (d: object) => void } }).CSS;
  if (!css?.registerProperty) return;
  for (const name of names) {
    if (registered.has(name)) continue;
    registered.add(name);
    try {
      css.registerProperty({ name, syntax: '<color>', inherits: true, initialValue: '#000000' });
    } catch {
      // Already registered by an earlier scope.
    }
  }
}

/** Provides a theme to the views below: its CSS custom properties and its values. */
export function ThemeScope({
  theme,
  animate = true,
  className,
  children,
}: {
  theme: AppTheme;
  animate?: boolean;
  className?: string;
  children: ReactNode;
}): ReactNode {
  const vars = useMemo(() => themeVars(theme), [theme]);
  const names = Object.keys(vars);
  registerColorProperties(names);
  const style: Record<string, string> = { ...vars };
  if (animate) {
    style.transition = names.map((n) => `${n} ${THEME_ANIMATION_MS}ms linear`).join(', ');
  }
  return (
    <ThemeContext.Provider value={theme}>
      <div
        className={`vm-theme${className ? ` ${className}` : ''}`}
        data-brightness={theme.brightness}
        style={style}
      >
        {children}
      </div>
    </ThemeContext.Provider>
  );
}

/** The theme in effect; asserted to exist. */
export function useTheme(): AppTheme {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error('useTheme() outside of a ThemeScope');
  return theme;
}

/** The theme in effect, or null outside any. */
export function useOptionalTheme(): AppTheme | null {
  return useContext(ThemeContext);
}

/** The app's colour set of the theme in effect; every screen lies below the main app. */
export function useAppColors(): AppColors {
  const colors = useContext(ThemeContext)?.colors;
  if (!colors) throw new Error('useAppColors() outside of the main app theme');
  return colors;
}

/** The colour set when there is one (the splash app has none). */
export function useOptionalAppColors(): AppColors | null {
  return useContext(ThemeContext)?.colors ?? null;
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

function darkQuery(): MediaQueryList | null {
  return typeof matchMedia === 'function' ? matchMedia(DARK_QUERY) : null;
}

/** The platform's light or dark mode. */
function platformBrightness(): Brightness {
  return darkQuery()?.matches ? 'dark' : 'light';
}

/** The platform's light or dark mode; rebuilds when it changes. */
export function usePlatformBrightness(): Brightness {
  return useSyncExternalStore(
    (listener) => {
      const q = darkQuery();
      q?.addEventListener('change', listener);
      return () => q?.removeEventListener('change', listener);
    },
    platformBrightness,
    () => 'light',
  );
}
