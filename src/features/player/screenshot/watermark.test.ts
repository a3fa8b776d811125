/*
 * Checks the watermark's layout and drawing order, and how saveScreenshot behaves with and without
 * a watermark, an encoder result or an album. No real canvas is involved: a recorder stands in for
 * the 2D context, logs each call and measures text by a simple rule, so positions can be worked
 * out by hand. The service tests reuse that recorder and add fake pictures, toasts and an album
 * that collects what is saved.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appLogger } from '../../../core/logging';
import { ScreenshotService } from './screenshotService';
import {
  composeWatermark,
  type DecodedPicture,
  type Drawing2D,
  type SurfaceFactory,
  watermarkGeometry,
} from './watermark';

beforeEach(() => {
  // The failing save below logs an error through appLogger, so the console sink is removed before
  // each test.
  appLogger.setConsoleSink(null);
});

/** A 2D context that records its drawing; text is 0.5 × the font size wide per character. */
function recorder() {
  const calls: unknown[][] = [];
  let size: { width: number; height: number } | null = null;
  const ctx: Drawing2D & { calls: unknown[][] } = {
    calls,
    fillStyle: '',
    font: '',
    textBaseline: 'alphabetic',
    textAlign: 'left',
    imageSmoothingEnabled: false,
    imageSmoothingQuality: 'low',
    fillRect: (...a) => calls.push(['fillRect', ...a]),
    drawImage: (...a) => calls.push(['drawImage', ...a]),
    // Font and fill are stored with the call because the code under test changes them on the same
    // context between the two lines. They end up at indexes 4 and 5.
    fillText: (t, x, y) => calls.push(['fillText', t, x, y, ctx.font, ctx.fillStyle]),
    measureText(text: string) {
      // Takes the number right before "px", so "700 56.7px" gives 56.7 and not the weight. Ascent
      // and descent add up to the font size, which is why a line's height equals its font size in
      // the tests below.
      const px = Number(/(\d+(\.\d+)?)px/.exec(ctx.font)?.[1] ?? 10);
      return {
        width: [...text].length * px * 0.5,
        fontBoundingBoxAscent: px * 0.8,
        fontBoundingBoxDescent: px * 0.2,
      };
    },
  };
  const factory: SurfaceFactory = (width, height) => {
    size = { width, height };
    return { context: ctx, encodePng: async () => new Uint8Array([0x89, 0x50]) };
  };
  // `size` is a getter because the variable is filled when the factory runs; returning it directly
  // would hand out the initial null.
  return { ctx, factory, size: () => size };
}

const picture = (name: string, width: number, height: number): DecodedPicture => ({
  image: name,
  width,
  height,
  release: vi.fn(),
});

describe('watermark', () => {
  it('a 1920 × 1080 frame gets a 162 px strip and a logo 97.2 px high, 32.4 px from its edges', () => {
    // By hand: the strip is 0.15 * 1080 = 162, the margin 0.2 * 162 = 32.4 and the logo height 162
    // - 64.8 = 97.2. The 360 × 120 logo is scaled by 0.81, which makes it 291.6 wide.
    const g = watermarkGeometry(1920, 1080, 360, 120);
    expect([g.width, g.height, g.bar]).toEqual([1920, 1242, 162]);
    expect(g.margin).toBeCloseTo(32.4);
    expect(g.logo.height).toBeCloseTo(97.2);
    expect(g.logo.width).toBeCloseTo(291.6);
    expect(g.logo.left + g.logo.width).toBeCloseTo(1920 - 32.4);
    expect(g.logo.top).toBeCloseTo(1080 + 32.4);
    expect(g.textWidth).toBeCloseTo(1920 - 291.6 - 3 * 32.4);
    // The height is cut to whole pixels: 101 * 1.15 is 116.15, giving 116.
    expect(watermarkGeometry(333, 101, 10, 10).height).toBe(Math.trunc(101 * 1.15));
  });

  it('draws the white strip, the frame, the logo and the two lines in place', async () => {
    const r = recorder();
    await composeWatermark(
      r.factory,
      picture('frame', 1920, 1080),
      picture('logo', 360, 120),
      '番剧',
      '',
      65_000,
    );
    expect(r.size()).toEqual({ width: 1920, height: 1242 });
    const [fill, frame, logo, line1, line2] = r.ctx.calls;
    // The fill covers the whole surface and comes first; drawn after the frame, it would paint
    // over it.
    expect(fill).toEqual(['fillRect', 0, 0, 1920, 1242]);
    expect(frame).toEqual(['drawImage', 'frame', 0, 0]);
    expect(logo[0]).toBe('drawImage');
    expect(logo.slice(2).map((v) => Math.round((v as number) * 10) / 10)).toEqual([
      1596, 1112.4, 291.6, 97.2,
    ]);
    const h1 = 0.35 * 162;
    const h2 = 0.25 * 162;
    // The two lines are centred as a block with a gap of 4: 56.7 + 40.5 + 4 = 101.2, which leaves
    // 60.8 of the strip, so the block starts 30.4 below the frame at 1110.4.
    const top = 1080 + (162 - (h1 + h2 + 4)) / 2;
    // The trailing space comes from joining title and subtitle with a space even when the subtitle
    // is empty.
    expect(line1.slice(0, 2)).toEqual(['fillText', '番剧 ']);
    expect(line1[2]).toBeCloseTo(32.4);
    // fillText is given the baseline, not the top, so the ascent is added: 1110.4 + 45.36 =
    // 1155.76.
    expect(line1[3]).toBeCloseTo(top + 0.8 * h1);
    expect(line1[4]).toMatch(/^700 56\.\d+px "PingFang SC", "Microsoft YaHei", sans-serif$/);
    expect(line2.slice(0, 2)).toEqual(['fillText', 'Timestamp: 01:05']);
    expect(line2[3]).toBeCloseTo(top + h1 + 4 + 0.8 * h2);
    expect(line2[4]).toMatch(/^400 40\.5px /);
    expect(line2[5]).toBe(`rgba(0, 0, 0, ${221 / 255})`);
  });

  it('cuts a long title line to the text width with "..." and shows hours from one hour up', async () => {
    const r = recorder();
    const long = '很'.repeat(200);
    await composeWatermark(
      r.factory,
      picture('f', 1920, 1080),
      picture('l', 360, 120),
      long,
      '第1集',
      3_725_000,
    );
    const texts = r.ctx.calls.filter((c) => c[0] === 'fillText').map((c) => c[1] as string);
    expect(texts[0].endsWith('...')).toBe(true);
    const g = watermarkGeometry(1920, 1080, 360, 120);
    // At 28.35 px a character, the 1531.2 px text width holds 54, so 51 characters and the three
    // dots remain. The next check sets a lower bound, so cutting far too much would fail as well.
    expect([...texts[0]].length * g.titleSize * 0.5).toBeLessThanOrEqual(g.textWidth);
    expect([...texts[0]].length * g.titleSize * 0.5).toBeGreaterThan(g.textWidth - g.titleSize);
    // 3,725 seconds are 1 hour, 2 minutes and 5 seconds; the 65 seconds of the earlier test show
    // no hours part.
    expect(texts[1]).toBe('Timestamp: 01:02:05');
  });
});

describe('ScreenshotService.saveScreenshot', () => {
  function service(overrides: { compose?: Uint8Array | null; gallery?: boolean } = {}) {
    const saved: Uint8Array[] = [];
    const toasts = { success: vi.fn(), warning: vi.fn(), error: vi.fn() };
    const decoded: DecodedPicture[] = [];
    const r = recorder();
    const s = new ScreenshotService({
      gallery: () =>
        overrides.gallery === false
          ? undefined
          : {
              savePicture: async (b) => {
                saved.push(b);
                return { name: 'x.png' };
              },
            },
      surface: (w, h) => {
        const surface = r.factory(w, h);
        // Tests for the key and not its value, so that an explicit `compose: null` means an
        // encoder that gives nothing, while leaving it out keeps the recorder's bytes.
        return 'compose' in overrides
          ? { ...surface, encodePng: async () => overrides.compose ?? null }
          : surface;
      },
      decode: async () => {
        const p = picture('frame', 640, 360);
        // Both fakes record the pictures they hand out, so a test can check that each one was
        // released.
        decoded.push(p);
        return p;
      },
      logo: async () => {
        const p = picture('logo', 360, 120);
        decoded.push(p);
        return p;
      },
      toasts,
    });
    return { s, saved, toasts, decoded };
  }
  const frame = new Uint8Array([0xff, 0xd8, 0xff]);

  // The recorder's encoder returns other bytes than the captured frame holds, so the saved array
  // shows which of the two was written.
  it.each([
    [true, [0x89, 0x50]],
    [false, [0xff, 0xd8, 0xff]],
  ])('watermark %s saves the right bytes and says so', async (on, bytes) => {
    const { s, saved, toasts, decoded } = service();
    await s.saveScreenshot(frame, on, '', 0, 't');
    expect(saved.map((b) => [...b])).toEqual([bytes]);
    expect(toasts.success).toHaveBeenCalledWith('截图已保存到相册');
    for (const p of decoded) expect(p.release).toHaveBeenCalled();
  });

  it('an encoding that gives nothing fails the save and still releases the pictures', async () => {
    const { s, saved, toasts, decoded } = service({ compose: null });
    await s.saveScreenshot(frame, true, '', 0, 't');
    expect(saved).toEqual([]);
    expect(toasts.error).toHaveBeenCalledWith('截图保存失败');
    // Shows that frame and logo were both decoded before the encoder failed; with an empty list
    // the release loop would pass without checking anything.
    expect(decoded).toHaveLength(2);
    for (const p of decoded) expect(p.release).toHaveBeenCalled();
  });

  it('without an album nothing is written and the user is asked for access', async () => {
    const { s, toasts } = service({ gallery: false });
    await s.saveScreenshot(frame, false, '', 0, 't');
    expect(toasts.warning).toHaveBeenCalledWith('请授予存储权限以保存截图');
  });
});
