// Captcha pictures: the code's digits drawn from a 5 × 7 dot font on a noisy background, as PNG.
import { encodePngRgb } from '../../../host/platform/png.ts';

const FONT: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11111', '00010', '00100', '00010', '00001', '10001', '01110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
};

export const CAPTCHA_WIDTH = 140;
export const CAPTCHA_HEIGHT = 56;
const DOT = 5;

/** The dot rows of one digit (for tests that read a picture back). */
export function glyph(digit: string): string[] {
  const g = FONT[digit];
  if (!g) throw new Error(`no glyph for ${digit}`);
  return g;
}

/** A random code of `length` digits. */
export function captchaCode(random: () => number = Math.random, length = 4): string {
  let code = '';
  for (let i = 0; i < length; i++) code += String(Math.floor(random() * 10));
  return code;
}

/** Where each digit's top-left dot lies: evenly spaced, each raised or lowered a little. */
export function digitOrigins(code: string, random: () => number): Array<[number, number]> {
  const step = Math.floor(CAPTCHA_WIDTH / code.length);
  return Array.from(code, (_, i) => [
    i * step + Math.floor((step - 5 * DOT) / 2),
    Math.floor((CAPTCHA_HEIGHT - 7 * DOT) / 2) + Math.round((random() - 0.5) * 10),
  ]);
}

/** Draws `code` into a PNG picture of 140 × 56 pixels. */
export function drawCaptcha(code: string, random: () => number = Math.random): Uint8Array {
  const w = CAPTCHA_WIDTH;
  const h = CAPTCHA_HEIGHT;
  const rgb = new Uint8Array(w * h * 3);
  const put = (x: number, y: number, c: [number, number, number]) => {
    if (x < 0 || y < 0 || x >= w || y >= h) return;
    rgb.set(c, (y * w + x) * 3);
  };
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) put(x, y, [236 - (y >> 2), 240 - (x >> 4), 248]);
  // Light speckles and two stray lines behind the digits.
  for (let i = 0; i < 260; i++) {
    const shade = 170 + Math.floor(random() * 60);
    put(Math.floor(random() * w), Math.floor(random() * h), [shade, shade, 220]);
  }
  for (let line = 0; line < 2; line++) {
    const y0 = random() * h;
    const slope = (random() - 0.5) * 0.6;
    for (let x = 0; x < w; x++) put(x, Math.round(y0 + slope * x), [190, 160, 200]);
  }
  const origins = digitOrigins(code, random);
  Array.from(code).forEach((digit, i) => {
    const [ox, oy] = origins[i];
    const colour: [number, number, number] = [
      20 + Math.floor(random() * 90),
      20 + Math.floor(random() * 60),
      60 + Math.floor(random() * 100),
    ];
    glyph(digit).forEach((row, gy) => {
      for (let gx = 0; gx < 5; gx++) {
        if (row[gx] !== '1') continue;
        for (let dy = 0; dy < DOT; dy++)
          for (let dx = 0; dx < DOT; dx++) put(ox + gx * DOT + dx, oy + gy * DOT + dy, colour);
      }
    });
  });
  return encodePngRgb(w, h, rgb);
}

/** What the captcha store needs of the demo server. */
interface CaptchaContext {
  state<T>(key: string, init: () => T): T;
}

interface DrawnCaptcha {
  code: string;
  expiresAt: number;
}

/** Captchas stay valid this long after they were drawn. */
export const CAPTCHA_TTL_MS = 5 * 60_000;

function captchas(ctx: CaptchaContext): Map<string, DrawnCaptcha> {
  return ctx.state('captchas', () => new Map<string, DrawnCaptcha>());
}

/** Draws a new code for the id the client chose, replacing the one drawn before for it. */
export function newCaptcha(ctx: CaptchaContext, id: string, now: number): string {
  const code = captchaCode();
  captchas(ctx).set(id, { code, expiresAt: now + CAPTCHA_TTL_MS });
  return code;
}

/** The code drawn for an id and still valid (the testing API reads it). */
export function captchaFor(ctx: CaptchaContext, id: string, now: number): string | undefined {
  const drawn = captchas(ctx).get(id);
  return drawn && drawn.expiresAt > now ? drawn.code : undefined;
}

/** Checks a typed code; a captcha is spent by any check, right or wrong. */
export function checkCaptcha(
  ctx: CaptchaContext,
  id: string | undefined,
  typed: string | undefined,
  now: number,
): boolean {
  const key = id ?? '';
  const code = captchaFor(ctx, key, now);
  captchas(ctx).delete(key);
  return code !== undefined && (typed ?? '').trim().toLowerCase() === code.toLowerCase();
}
