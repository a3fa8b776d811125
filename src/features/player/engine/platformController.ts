import { appLogger } from '../../../core/logging';
import { mediaProxyUrl } from '../../../platform/bridge';
import { platform } from '../../../platform/current';
import { HtmlVideoController, type MediaAccess } from './htmlVideoController';
import {
  type ControllerFactory,
  filePathOf,
  formatHintOf,
  isNetworkUrl,
  type PlatformVideoController,
} from './VideoPlayerEngine';

/** Normalises an absolute POSIX path ("." and ".." resolved, no trailing slash). */
function normalise(path: string): string | null {
  if (!path.startsWith('/')) return null;
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else out.push(seg);
  }
  return `/${out.join('/')}`;
}

/** `path` relative to `root` when it lies inside it, else null. */
export function pathInside(root: string, path: string): string | null {
  const r = normalise(root);
  const p = normalise(path);
  if (!r || !p || p === r) return null;
  const prefix = r === '/' ? '/' : `${r}/`;
  return p.startsWith(prefix) ? p.slice(prefix.length) : null;
}

export interface PlatformControllerDeps {
  access: MediaAccess;
  /** Absolute path of the downloads folder. */
  downloadsDir(): Promise<string>;
  document?: Document;
}

export function defaultControllerDeps(): PlatformControllerDeps {
  return {
    access: {
      proxyUrl: (url, headers) => mediaProxyUrl(url, headers),
      readDownload: (rel) => platform().fs.readFile('downloads', rel),
    },
    downloadsDir: async () => (await platform().system.directories()).downloads,
  };
}

/**
 * Makes the platform controller of a URL: http(s) URLs (in any case) stream through the media
 * proxy; anything else is a local file only when it lies inside the downloads folder.
 */
export function platformControllerFactory(
  deps: () => PlatformControllerDeps = defaultControllerDeps,
): ControllerFactory {
  return async (url, headers): Promise<PlatformVideoController> => {
    const d = deps();
    if (isNetworkUrl(url)) {
      appLogger.debug(
        `VideoPlayerEngine: Creating network controller with headers: ${JSON.stringify(headers)}`,
      );
      const parsed = new URL(url);
      return new HtmlVideoController(
        { kind: 'network', url: parsed.href, hint: formatHintOf(url), headers },
        d.access,
        d.document,
      );
    }
    appLogger.debug('VideoPlayerEngine: Creating file controller');
    const rel = pathInside(await d.downloadsDir(), filePathOf(url));
    if (rel === null) {
      throw new Error(
        `Refused to play "${url}": only http(s) URLs and files in the downloads folder can be played.`,
      );
    }
    return new HtmlVideoController({ kind: 'file', relativePath: rel }, d.access, d.document);
  };
}
