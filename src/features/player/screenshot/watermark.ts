import { formatPlaybackTime } from '../presentation/format';

/** The watermark strip's measures for a W × H frame and a logo of its own pixel size. */
export interface WatermarkGeometry {
  bar: number;
  width: number;
  height: number;
  margin: number;
  logo: { left: number; top: number; width: number; height: number };
  textWidth: number;
  titleSize: number;
  timeSize: number;
}

export function watermarkGeometry(
  w: number,
  h: number,
  logoWidth: number,
  logoHeight: number,
): WatermarkGeometry {
  const bar = 0.15 * h;
  const margin = 0.2 * bar;
  const lh = bar - 2 * margin;
  const k = logoHeight > 0 ? lh / logoHeight : 0;
  const lw = logoWidth * k;
  return {
    bar,
    width: Math.trunc(w),
    height: Math.trunc(h + bar),
    margin,
    logo: { left: w - margin - lw, top: h + margin, width: lw, height: lh },
    textWidth: w - lw - 3 * margin,
    titleSize: 0.35 * bar,
    timeSize: 0.25 * bar,
  };
}

const WATERMARK_FONTS = '"PingFang SC", "Microsoft YaHei", sans-serif';
const LINE_GAP = 4;

/** The 2D drawing calls the watermark uses (a canvas context, or a recorder in tests). */
export interface Drawing2D {
  fillStyle: string | CanvasGradient | CanvasPattern;
  font: string;
  textBaseline: CanvasTextBaseline;
  textAlign: CanvasTextAlign;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
  fillRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: unknown, dx: number, dy: number, dw?: number, dh?: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): {
    width: number;
    fontBoundingBoxAscent?: number;
    fontBoundingBoxDescent?: number;
  };
}

/** A picture of the given size to draw on, and its PNG encoding. */
interface DrawingSurface {
  context: Drawing2D;
  /** PNG bytes of the picture, or none when encoding gives nothing. */
  encodePng(): Promise<Uint8Array | null>;
}

export type SurfaceFactory = (width: number, height: number) => DrawingSurface;

/** A decoded picture: something `drawImage` takes, with its pixel size. */
export interface DecodedPicture {
  image: unknown;
  width: number;
  height: number;
  release(): void;
}

function lineMetrics(ctx: Drawing2D, text: string, size: number) {
  const m = ctx.measureText(text);
  const ascent = m.fontBoundingBoxAscent ?? size * 0.95;
  const descent = m.fontBoundingBoxDescent ?? size * 0.25;
  return { width: m.width, ascent, height: ascent + descent };
}

/** The text cut to `max` wide, ending in "..." when it had to be cut. */
function fitLine(ctx: Drawing2D, text: string, max: number): string {
  if (ctx.measureText(text).width <= max) return text;
  const chars = [...text];
  let lo = 0;
  let hi = chars.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (ctx.measureText(`${chars.slice(0, mid).join('')}...`).width <= max) lo = mid;
    else hi = mid - 1;
  }
  return `${chars.slice(0, lo).join('')}...`;
}

/** Draws frame, white strip, logo, title line and time line; answers the PNG bytes. */
export async function composeWatermark(
  surfaceFactory: SurfaceFactory,
  frame: DecodedPicture,
  logo: DecodedPicture,
  title: string,
  subtitle: string,
  positionMs: number,
): Promise<Uint8Array | null> {
  const W = frame.width;
  const H = frame.height;
  const g = watermarkGeometry(W, H, logo.width, logo.height);
  const surface = surfaceFactory(g.width, g.height);
  const ctx = surface.context;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, W, H + g.bar);
  ctx.drawImage(frame.image, 0, 0);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(logo.image, g.logo.left, g.logo.top, g.logo.width, g.logo.height);

  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  const titleFont = `700 ${g.titleSize}px ${WATERMARK_FONTS}`;
  const timeFont = `400 ${g.timeSize}px ${WATERMARK_FONTS}`;
  ctx.font = titleFont;
  const titleText = fitLine(ctx, `${title} ${subtitle}`, g.textWidth);
  const t1 = lineMetrics(ctx, titleText, g.titleSize);
  ctx.font = timeFont;
  const timeText = fitLine(ctx, `Timestamp: ${formatPlaybackTime(positionMs)}`, g.textWidth);
  const t2 = lineMetrics(ctx, timeText, g.timeSize);
  const top = H + (g.bar - (t1.height + t2.height + LINE_GAP)) / 2;

  ctx.font = titleFont;
  ctx.fillStyle = 'rgba(0, 0, 0, 1)';
  ctx.fillText(titleText, g.margin, top + t1.ascent);
  ctx.font = timeFont;
  ctx.fillStyle = `rgba(0, 0, 0, ${221 / 255})`;
  ctx.fillText(timeText, g.margin, top + t1.height + LINE_GAP + t2.ascent);
  return surface.encodePng();
}

/** A canvas of the page as drawing surface. */
export const canvasSurface: SurfaceFactory = (width, height) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas');
  return {
    context: context as unknown as Drawing2D,
    encodePng: () =>
      new Promise((resolve) => {
        canvas.toBlob(async (blob) => {
          resolve(blob ? new Uint8Array(await blob.arrayBuffer()) : null);
        }, 'image/png');
      }),
  };
};

/** Decodes PNG or JPEG bytes at their own size. */
export async function decodeImage(bytes: Uint8Array): Promise<DecodedPicture> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  return {
    image: bitmap,
    width: bitmap.width,
    height: bitmap.height,
    release: () => bitmap.close(),
  };
}
