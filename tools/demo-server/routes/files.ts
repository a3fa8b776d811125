// Cover pictures under "upload/" (the image host) and the sample media.
import { coverSvg } from '../data/pictures.ts';
import { sharedMediaPath } from '../data/titles.ts';
import { sendFile } from '../files.ts';
import { notFound } from '../framework.ts';
import { defineRoutes } from '../server.ts';
import { downloadSwitches } from './downloads.ts';

export default defineRoutes((r, ctx) => {
  r.prefix('/upload/', (req) => {
    // The whole path has to match, so "/upload/slide/slide-20.svg" gives the folder "slide" and
    // title id 20. The folder alone picks the picture's size; the file name's own prefix is not
    // looked at again.
    const m = /^\/upload\/(vod|slide)\/(?:cover|slide)-(\d+)\.svg$/.exec(req.path);
    const title = m ? ctx.titleById(Number(m[2])) : undefined;
    if (!m || !title) return notFound();
    const slide = m[1] === 'slide';
    return {
      headers: { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' },
      body: coverSvg(
        Number(title.vod_id),
        String(title.vod_name),
        slide ? 800 : 300,
        slide ? 450 : 420,
      ),
    };
  });
  r.prefix('/media/', async (req, res) => {
    try {
      // Waits until the sample media is ready before a file is looked up; a failure there becomes
      // a 503 carrying the error's message.
      await ctx.mediaReady();
    } catch (e) {
      return { status: 503, body: `sample media unavailable: ${(e as Error).message}` };
    }
    // The download switches' delay slows the episodes' media too (tests of downloads).
    const { delayMs } = downloadSwitches(ctx);
    // The delay is read on each request, so a changed switch applies from the next media request
    // on.
    if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
    return sendFile(req, res, ctx.mediaDir, sharedMediaPath(req.path.slice('/media/'.length)));
  });
});
