/*
 * Builds the colour themes of the main app and the splash app, and flattens a theme into CSS
 * custom properties. Both builders start from one Material 3 scheme generated from a single seed
 * colour and cached per brightness. The main theme lays the app's own colours over a copy of that
 * scheme, while the splash theme uses it as generated. The result of either goes to themeVars,
 * which yields the name and value pairs to put in a style.
 */
import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { type AppColors, appColorVars, darkAppColors, lightAppColors } from './colors';

export type Brightness = 'light' | 'dark';

const SEED_COLOR = '#EF4470';

/** Roles of the Material 3 colour scheme that the app exposes as "--md-…" properties. */
const SCHEME_ROLES = {
  primary: MaterialDynamicColors.primary,
  'on-primary': MaterialDynamicColors.onPrimary,
  'primary-container': MaterialDynamicColors.primaryContainer,
  'on-primary-container': MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  'on-secondary': MaterialDynamicColors.onSecondary,
  'secondary-container': MaterialDynamicColors.secondaryContainer,
  'on-secondary-container': MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  'on-tertiary': MaterialDynamicColors.onTertiary,
  error: MaterialDynamicColors.error,
  'on-error': MaterialDynamicColors.onError,
  surface: MaterialDynamicColors.surface,
  'on-surface': MaterialDynamicColors.onSurface,
  'on-surface-variant': MaterialDynamicColors.onSurfaceVariant,
  'surface-container-lowest': MaterialDynamicColors.surfaceContainerLowest,
  'surface-container-low': MaterialDynamicColors.surfaceContainerLow,
  'surface-container': MaterialDynamicColors.surfaceContainer,
  'surface-container-high': MaterialDynamicColors.surfaceContainerHigh,
  'surface-container-highest': MaterialDynamicColors.surfaceContainerHighest,
  outline: MaterialDynamicColors.outline,
  'outline-variant': MaterialDynamicColors.outlineVariant,
  'inverse-surface': MaterialDynamicColors.inverseSurface,
  'inverse-on-surface': MaterialDynamicColors.inverseOnSurface,
  'inverse-primary': MaterialDynamicColors.inversePrimary,
  shadow: MaterialDynamicColors.shadow,
  scrim: MaterialDynamicColors.scrim,
} as const;

type SchemeRole = keyof typeof SCHEME_ROLES;
type ColorScheme = Record<SchemeRole, string>;

/**
 * At most one scheme per brightness. The cached object itself is handed out, so callers must copy
 * it before changing a role.
 */
const cache = new Map<Brightness, ColorScheme>();

/** The tonal-palette scheme of Material 3 dynamic colour generated from the seed. */
function seedScheme(brightness: Brightness): ColorScheme {
  const hit = cache.get(brightness);
  if (hit) return hit;
  // The last argument is the contrast level; 0 is the standard contrast.
  const scheme = new SchemeTonalSpot(
    Hct.fromInt(argbFromHex(SEED_COLOR)),
    brightness === 'dark',
    0,
  );
  const out = {} as ColorScheme;
  for (const [role, color] of Object.entries(SCHEME_ROLES)) {
    out[role as SchemeRole] = hexFromArgb(color.getArgb(scheme)).toUpperCase();
  }
  cache.set(brightness, out);
  return out;
}

/** One of the two themes of the main app. */
export interface AppTheme {
  brightness: Brightness;
  scheme: ColorScheme;
  scaffoldBackground: string;
  canvas: string;
  card: string;
  /**
   * Null means the theme has no app colour set, and themeVars then emits no "--app-…" properties.
   */
  colors: AppColors | null;
}

/** The main app's theme: the seed scheme with the app's surface overrides and colour set. */
export function mainTheme(brightness: Brightness): AppTheme {
  const colors = brightness === 'dark' ? darkAppColors : lightAppColors;
  // The spread makes a new object, so the overrides don't leak into the cached scheme that
  // splashTheme also reads. It must come first, because later entries win: in dark mode "surface"
  // ends as #202022. Roles not listed here, such as "on-surface-variant" and "primary", keep their
  // seed values.
  const scheme: ColorScheme = {
    ...seedScheme(brightness),
    surface: colors.background,
    'surface-container-lowest': colors.background,
    'surface-container-low': colors.background,
    'surface-container': colors.background,
    'surface-container-high': colors.background,
    'surface-container-highest': colors.background,
    'on-surface': colors.textPrimary,
  };
  return {
    brightness,
    scheme,
    scaffoldBackground: colors.background,
    canvas: colors.background,
    card: colors.surface,
    colors,
  };
}

/** The splash app's theme: the plain seed scheme, no overrides and no colour set. */
export function splashTheme(brightness: Brightness): AppTheme {
  const scheme = seedScheme(brightness);
  // Shares the cached scheme without copying, as nothing is overridden here.
  return {
    brightness,
    scheme,
    scaffoldBackground: scheme.surface,
    canvas: scheme.surface,
    card: scheme['surface-container-low'],
    colors: null,
  };
}

/** All CSS custom properties of a theme. */
export function themeVars(theme: AppTheme): Record<string, string> {
  const vars: Record<string, string> = {};
  // The role keys are already in kebab case, so "on-surface" becomes "--md-on-surface".
  for (const [role, value] of Object.entries(theme.scheme)) vars[`--md-${role}`] = value;
  vars['--scaffold-background'] = theme.scaffoldBackground;
  vars['--canvas-color'] = theme.canvas;
  vars['--card-color'] = theme.card;
  if (theme.colors) Object.assign(vars, appColorVars(theme.colors));
  return vars;
}
