/*
 * Turns captured image bytes into a saved picture, with or without a watermark strip, and tells
 * the user the outcome by toast. saveScreenshot drives the work: check for an album, decode frame
 * and logo, compose, release both pictures, then write. The smaller methods are its steps, and
 * each outside dependency can be replaced through the constructor. The provider at the end wires
 * in the platform's gallery and leaves the rest at the defaults.
 */
import logoUrl from '../../../../assets/logo-light.png';
import { appLogger } from '../../../core/logging';
import { provider } from '../../../core/providers';
import { showErrorToast, showSuccessToast, showWarningToast } from '../../../core/ui/toast';
import { platform } from '../../../platform/current';
import type { GalleryService } from '../../../platform/gallery';
import {
  canvasSurface,
  composeWatermark,
  type DecodedPicture,
  decodeImage,
  type SurfaceFactory,
} from './watermark';

export interface ScreenshotServiceDeps {
  /**
   * A function rather than a value, so the album is looked up at each use and not fixed when the
   * service is built.
   */
  gallery: () => GalleryService | undefined;
  surface?: SurfaceFactory;
  decode?: (bytes: Uint8Array) => Promise<DecodedPicture>;
  /** The decoded watermark logo. */
  logo?: () => Promise<DecodedPicture>;
  toasts?: {
    success(text: string): void;
    warning(text: string): void;
    error(text: string): void;
  };
}

/** The logo asset, decoded through an image element (the bundle may inline it as data). */
async function loadLogoPicture(): Promise<DecodedPicture> {
  const img = new Image();
  img.src = logoUrl;
  // Waits until the image is loaded and decoded; createImageBitmap rejects an image element that
  // has not finished loading.
  await img.decode();
  const bitmap = await createImageBitmap(img);
  return {
    image: bitmap,
    width: bitmap.width,
    height: bitmap.height,
    release: () => bitmap.close(),
  };
}

/** Watermarks a captured frame and saves it into the app's album. */
export class ScreenshotService {
  private readonly toasts: NonNullable<ScreenshotServiceDeps['toasts']>;

  constructor(private readonly deps: ScreenshotServiceDeps) {
    this.toasts = deps.toasts ?? {
      success: showSuccessToast,
      warning: showWarningToast,
      error: showErrorToast,
    };
  }

  decodeImage(bytes: Uint8Array): Promise<DecodedPicture> {
    return (this.deps.decode ?? decodeImage)(bytes);
  }

  /** The desktop asks no permission for the user's pictures folder; only an album is needed. */
  async ensureScreenshotPermission(): Promise<boolean> {
    return this.deps.gallery() !== undefined;
  }

  composeWatermark(
    frame: DecodedPicture,
    logo: DecodedPicture,
    title: string,
    subtitle: string,
    positionMs: number,
  ): Promise<Uint8Array | null> {
    return composeWatermark(
      this.deps.surface ?? canvasSurface,
      frame,
      logo,
      title,
      subtitle,
      positionMs,
    );
  }

  /** Hands the picture to the album; the host names the file after its real format. */
  async writeScreenshotToGallery(bytes: Uint8Array): Promise<string> {
    const gallery = this.deps.gallery();
    // saveScreenshot has already checked for an album by now; this covers direct callers and a
    // gallery that is gone by the second lookup.
    if (!gallery) throw new Error('No picture album on this platform');
    return (await gallery.savePicture(bytes)).name;
  }

  /** Never fails to its caller; reports by toasts. */
  async saveScreenshot(
    bytes: Uint8Array,
    watermark: boolean,
    subtitle: string,
    positionMs: number,
    title: string,
  ): Promise<void> {
    try {
      if (!(await this.ensureScreenshotPermission())) {
        this.toasts.warning('请授予存储权限以保存截图');
        return;
      }
      // Without a watermark the captured bytes go to the album untouched, neither decoded nor
      // re-encoded.
      let out = bytes;
      if (watermark) {
        // Each picture is listed as soon as it is decoded. If the logo then fails to load, the
        // frame is still released, and composing has finished drawing before either is let go.
        const held: DecodedPicture[] = [];
        try {
          const frame = await this.decodeImage(bytes);
          held.push(frame);
          const logo = await (this.deps.logo ?? loadLogoPicture)();
          held.push(logo);
          const composed = await this.composeWatermark(frame, logo, title, subtitle, positionMs);
          // Null means the encoder gave nothing. Throwing leads to the error toast below instead
          // of quietly saving the picture without its watermark.
          if (!composed) throw new Error('Failed to generate image bytes');
          out = composed;
        } finally {
          for (const p of held) p.release();
        }
      }
      await this.writeScreenshotToGallery(out);
      this.toasts.success('截图已保存到相册');
    } catch (e) {
      appLogger.error('ScreenshotService: Failed to save screenshot', e, (e as Error)?.stack);
      this.toasts.error('截图保存失败');
    }
  }
}

export const screenshotServiceProvider = provider<ScreenshotService>(
  () =>
    new ScreenshotService({
      gallery: () => {
        // If platform() throws, that counts as having no album, so the user gets the permission
        // warning rather than the general failure toast.
        try {
          return platform().gallery;
        } catch {
          return undefined;
        }
      },
    }),
  { name: 'screenshotServiceProvider', keepAlive: true },
);
