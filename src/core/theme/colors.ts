/** The app's own colour roles, one set per theme. */
export interface AppColors {
  background: string;
  surface: string;
  textPrimary: string;
  textSecondary: string;
  primary: string;
  success: string;
  warning: string;
  error: string;
  info: string;
}

const APP_COLOR_ROLES = [
  'background',
  'surface',
  'textPrimary',
  'textSecondary',
  'primary',
  'success',
  'warning',
  'error',
  'info',
] as const satisfies readonly (keyof AppColors)[];

export const lightAppColors: AppColors = {
  background: '#F5F5F5',
  surface: '#FFFFFF',
  textPrimary: '#202022',
  textSecondary: '#616161',
  primary: '#EF4470',
  success: '#88D651',
  warning: '#FFB302',
  error: '#FC6778',
  info: '#14BAE8',
};

export const darkAppColors: AppColors = {
  background: '#202022',
  surface: '#2C2C2E',
  textPrimary: '#F5F5F5',
  textSecondary: '#9E9E9E',
  primary: '#F471A1',
  success: '#88D651',
  warning: '#FFB302',
  error: '#FC6778',
  info: '#14BAE8',
};

/** CSS custom property of a role, such as "--app-text-primary". */
function appColorVar(role: keyof AppColors): string {
  return `--app-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** `var(--app-…)` of a role, for inline styles. */
export function cssColor(role: keyof AppColors): string {
  return `var(${appColorVar(role)})`;
}

/** The role as a colour with an opacity, for inline styles. */
export function cssColorAlpha(role: keyof AppColors, opacity: number): string {
  return `color-mix(in srgb, var(${appColorVar(role)}) ${Math.round(opacity * 1000) / 10}%, transparent)`;
}

interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** Parses "#RGB", "#RRGGBB", "#RRGGBBAA" and "rgb()/rgba()" texts. */
function parseColor(text: string): Rgba {
  const t = text.trim();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(t);
  if (hex) {
    let h = hex[1];
    if (h.length === 3) h = [...h].map((c) => c + c).join('');
    const n = (i: number) => Number.parseInt(h.slice(i, i + 2), 16);
    return { r: n(0), g: n(2), b: n(4), a: h.length === 8 ? n(6) / 255 : 1 };
  }
  const rgb = /^rgba?\(([^)]+)\)$/i.exec(t);
  if (rgb) {
    const parts = rgb[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return { r: parts[0], g: parts[1], b: parts[2], a: parts[3] ?? 1 };
  }
  throw new Error(`Not a colour: ${text}`);
}

function toHex({ r, g, b, a }: Rgba): string {
  const two = (v: number) =>
    Math.round(Math.min(255, Math.max(0, v)))
      .toString(16)
      .padStart(2, '0')
      .toUpperCase();
  return `#${two(r)}${two(g)}${two(b)}${a < 1 ? two(a * 255) : ''}`;
}

/** Linear interpolation of two colours at `t`. */
function lerpColor(a: string, b: string, t: number): string {
  const x = parseColor(a);
  const y = parseColor(b);
  const mix = (p: number, q: number) => p + (q - p) * t;
  return toHex({ r: mix(x.r, y.r), g: mix(x.g, y.g), b: mix(x.b, y.b), a: mix(x.a, y.a) });
}

/** The colour with an opacity, as "rgba(…)", for canvas drawing. */
export function withOpacity(color: string, opacity: number): string {
  const { r, g, b, a } = parseColor(color);
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * opacity * 1000) / 1000})`;
}

function isAppColors(value: unknown): value is AppColors {
  return (
    typeof value === 'object' &&
    value !== null &&
    APP_COLOR_ROLES.every((k) => typeof (value as Record<string, unknown>)[k] === 'string')
  );
}

/** Interpolates each role of two sets; anything but a colour set gives `from` unchanged. */
export function lerpAppColors(from: AppColors, other: unknown, t: number): AppColors {
  if (!isAppColors(other)) return from;
  const out = { ...from };
  for (const role of APP_COLOR_ROLES) out[role] = lerpColor(from[role], other[role], t);
  return out;
}

/** The CSS custom properties of a colour set. */
export function appColorVars(colors: AppColors): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of APP_COLOR_ROLES) vars[appColorVar(role)] = colors[role];
  return vars;
}

/** The nearest value declared on the element or an ancestor (where styles are not computed). */
function declaredValue(element: Element, name: string): string {
  for (let el: Element | null = element; el; el = el.parentElement) {
    const value = (el as HTMLElement).style?.getPropertyValue(name).trim();
    if (value) return value;
  }
  return '';
}

/**
 * The colour set in effect at `element` (the values of its CSS custom properties, so a theme
 * change in progress gives the colours of that moment). For code that paints on a canvas.
 * Asserts that the element lies inside the main app's theme.
 */
export function appColorsOf(element: Element): AppColors {
  const style = getComputedStyle(element);
  const out = {} as AppColors;
  for (const role of APP_COLOR_ROLES) {
    const value =
      style.getPropertyValue(appColorVar(role)).trim() || declaredValue(element, appColorVar(role));
    if (!value)
      throw new Error(`appColorsOf: no ${appColorVar(role)} here (outside the app theme)`);
    out[role] = value;
  }
  return out;
}
