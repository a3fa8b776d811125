/** The weights and styles the app's texts are set in. */
const FACES = ['400', '500', '600', '700', '800', 'italic 600'];

/** Latin, digits, punctuation and common Chinese characters: each face loads its glyph sets. */
const SAMPLE =
  'Good night Welcome 0123456789 #%&“”——《》 番剧随心看追番更新私人定制日番剧场版查看全部';

/**
 * Loads the faces of the app's font for every weight it uses by measuring a sample text on an
 * off-screen canvas, so that the first layout of a text-rich screen finds them ready. Nothing
 * is drawn; without an off-screen canvas it does nothing.
 */
export function warmTextFaces(): void {
  if (typeof OffscreenCanvas === 'undefined' || typeof document === 'undefined') return;
  const context = new OffscreenCanvas(1, 1).getContext('2d');
  if (!context) return;
  const family = getComputedStyle(document.body).fontFamily;
  for (const face of FACES) {
    context.font = `${face} 14px ${family}`;
    context.measureText(SAMPLE);
  }
}
