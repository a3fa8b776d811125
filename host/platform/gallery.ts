// The app's album: a "VeloMira" folder in the user's pictures directory.
import { readFileSync } from 'node:fs';
import { link, mkdir, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { GalleryService } from '../../src/platform/gallery';
import { pictureFormat } from './png';

/**
 * Names both the album folder and the start of each picture's file name.
 */
export const ALBUM = 'VeloMira';
const MAX_PICTURE_BYTES = 128 * 1024 * 1024;

/**
 * The user's pictures directory: $VELOMIRA_PICTURES_DIR, else XDG_PICTURES_DIR of the
 * environment or of user-dirs.dirs, else ~/Pictures.
 */
export function picturesDirectory(env: NodeJS.ProcessEnv = process.env): string {
  // An empty HOME also falls back to homedir().
  const home = env.HOME || homedir();
  if (env.VELOMIRA_PICTURES_DIR && isAbsolute(env.VELOMIRA_PICTURES_DIR)) {
    return env.VELOMIRA_PICTURES_DIR;
  }
  // Replaces $HOME only at the start and as a whole path part: with home /home/a, "$HOME/Fotos"
  // gives /home/a/Fotos, while "$HOMEX" stays as it is and then fails the absolute-path test.
  const expand = (v: string) => v.replace(/^\$HOME(?=\/|$)/, home);
  if (env.XDG_PICTURES_DIR && isAbsolute(expand(env.XDG_PICTURES_DIR))) {
    return expand(env.XDG_PICTURES_DIR);
  }
  try {
    const config = env.XDG_CONFIG_HOME || join(home, '.config');
    const text = readFileSync(join(config, 'user-dirs.dirs'), 'utf8');
    // The m flag lets ^ match at any line start, so a line commented out with # is not taken.
    const m = /^XDG_PICTURES_DIR="([^"]*)"/m.exec(text);
    if (m && isAbsolute(expand(m[1]))) return expand(m[1]);
  } catch {
    // no user-dirs file
  }
  return join(home, 'Pictures');
}

const two = (n: number) => String(n).padStart(2, '0');

export class NodeGallery implements GalleryService {
  constructor(
    private readonly options: { picturesDir: string; now?: () => Date } = {
      picturesDir: picturesDirectory(),
    },
  ) {}

  async savePicture(bytes: Uint8Array): Promise<{ name: string }> {
    if (!(bytes instanceof Uint8Array) || bytes.length > MAX_PICTURE_BYTES) {
      throw new Error('Not a picture.');
    }
    const ext = pictureFormat(bytes);
    if (!ext) throw new Error('Not a picture.');
    const album = join(this.options.picturesDir, ALBUM);
    await mkdir(album, { recursive: true });
    // The clock is read once, so all parts of the stamp belong to the same moment.
    const d = (this.options.now ?? (() => new Date()))();
    const stamp =
      `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}_` +
      `${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
    // The part file sits in the album itself because a hard link cannot cross file systems.
    const part = join(
      album,
      `.${stamp}-${process.pid}-${Math.random().toString(36).slice(2)}.part`,
    );
    await writeFile(part, bytes, { flag: 'wx' });
    try {
      // Tries the plain name, then _1 up to _999. Only a taken name moves on to the next number;
      // other errors end the save.
      for (let n = 0; n < 1000; n++) {
        const name = `${ALBUM}_${stamp}${n === 0 ? '' : `_${n}`}.${ext}`;
        try {
          // A hard link fails when the name is taken, so no picture is ever replaced.
          await link(part, join(album, name));
          return { name };
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        }
      }
      throw new Error('No free file name in the album.');
    } finally {
      // Runs on success and failure alike. After a successful link the picture keeps its data
      // under the final name, so only the temporary name goes.
      await rm(part, { force: true });
    }
  }
}
