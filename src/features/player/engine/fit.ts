import type { MpvSurfaceFit } from '../../../platform/mpv';
import type { VideoAspectRatio } from './types';

export interface SurfaceFit {
  fit: MpvSurfaceFit;
  /** Forced width over height, or null. */
  ratio: number | null;
}

/** The fit and forced ratio of each aspect-ratio setting. */
export function surfaceFitOf(setting: VideoAspectRatio): SurfaceFit {
  switch (setting) {
    case 'fill':
      return { fit: 'fill', ratio: null };
    case 'cover':
      return { fit: 'cover', ratio: null };
    case 'ratio16x9':
      return { fit: 'contain', ratio: 16 / 9 };
    case 'ratio4x3':
      return { fit: 'contain', ratio: 4 / 3 };
    default:
      return { fit: 'contain', ratio: null };
  }
}

/** The largest box of `ratio` (width over height) centred in a space, in the space's units. */
export function containBox(
  space: { width: number; height: number },
  ratio: number,
): { width: number; height: number; left: number; top: number } {
  if (!(space.width > 0 && space.height > 0) || !(ratio > 0)) {
    return { width: 0, height: 0, left: 0, top: 0 };
  }
  let width = space.width;
  let height = width / ratio;
  if (height > space.height) {
    height = space.height;
    width = height * ratio;
  }
  return { width, height, left: (space.width - width) / 2, top: (space.height - height) / 2 };
}

/** A usable picture ratio: the controller's own, 1.0 while it has none. */
export function usableRatio(ratio: number | null | undefined): number {
  return typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}
