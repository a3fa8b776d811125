/** The pictures the user keeps: the app's album in the desktop's pictures folder. */
export interface GalleryService {
  /**
   * Saves an encoded picture (PNG, JPEG or WebP) into the "VeloMira" album under a name the
   * host makes, with the extension of the picture's real format. Answers that name.
   */
  savePicture(bytes: Uint8Array): Promise<{ name: string }>;
}
