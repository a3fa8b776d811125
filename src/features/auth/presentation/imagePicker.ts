import type { UploadFile } from '../../../domain/account';

export const AVATAR_MAX_SIDE = 1080;
export const AVATAR_JPEG_QUALITY = 0.85;

/** The size that fits `width` × `height` into `max` × `max`, never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  max: number,
): { width: number; height: number } {
  const scale = Math.min(1, max / width, max / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The picked file's name with the ".jpg" of its new encoding. */
export function jpegName(name: string): string {
  const base = name.split(/[\\/]/).pop() || 'image';
  const dot = base.lastIndexOf('.');
  return `${dot > 0 ? base.slice(0, dot) : base}.jpg`;
}

/** Decodes a picture, scales it to at most 1080 × 1080 and encodes it as JPEG at 0.85. */
export async function encodeAvatar(file: Blob, name: string): Promise<UploadFile> {
  const bitmap = await createImageBitmap(file);
  try {
    const size = fitWithin(bitmap.width, bitmap.height, AVATAR_MAX_SIDE);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('No 2D canvas to scale the picture');
    g.fillStyle = '#fff';
    g.fillRect(0, 0, size.width, size.height);
    g.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', AVATAR_JPEG_QUALITY),
    );
    if (!blob) throw new Error('The picture could not be encoded');
    return { name: jpegName(name), bytes: new Uint8Array(await blob.arrayBuffer()) };
  } finally {
    bitmap.close();
  }
}

/**
 * Lets the user pick a picture through a file input; null when the picker is closed without
 * one. The picture comes back scaled and re-encoded (see `encodeAvatar`).
 */
export function pickImageFromFileInput(): Promise<UploadFile | null> {
  return new Promise<File | null>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    input.dataset.testid = 'avatar-file-input';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  }).then((file) => (file ? encodeAvatar(file, file.name) : null));
}
