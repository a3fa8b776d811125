// Pixel fixes on frames of the "sw" render API (RGBA words, little-endian: alpha is the top
// byte; rows `pitch` words apart).

/** Makes every pixel opaque. */
export function opaqueAll(px: Uint32Array): void {
  for (let i = 0; i < px.length; i++) px[i] |= 0xff000000;
}

/**
 * Makes the bars around the picture opaque: the video comes out opaque, while mpv clears the
 * rest of the target to transparent black. The picture's rectangle is found along the middle
 * row and column (it always covers the centre); what is drawn over the bars (subtitles) keeps
 * its colour, which is already blended over black.
 */
export function opaqueBorders(px: Uint32Array, width: number, height: number, pitch = width): void {
  if (width <= 0 || height <= 0) return;
  const opaque = (i: number) => px[i] >>> 24 !== 0;
  const mid = (height >> 1) * pitch;
  let left = 0;
  while (left < width && !opaque(mid + left)) left++;
  if (left === width) {
    opaqueAll(px.subarray(0, pitch * height));
    return;
  }
  let right = width;
  while (right > left && !opaque(mid + right - 1)) right--;
  const x = (left + right) >> 1;
  let top = 0;
  while (top < height && !opaque(top * pitch + x)) top++;
  let bottom = height;
  while (bottom > top && !opaque((bottom - 1) * pitch + x)) bottom--;
  opaqueAll(px.subarray(0, top * pitch));
  opaqueAll(px.subarray(bottom * pitch, height * pitch));
  if (left === 0 && right === width) return;
  for (let y = top; y < bottom; y++) {
    const row = y * pitch;
    for (let i = row; i < row + left; i++) px[i] |= 0xff000000;
    for (let i = row + right; i < row + width; i++) px[i] |= 0xff000000;
  }
}
