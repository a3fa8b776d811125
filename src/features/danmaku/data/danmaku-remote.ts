import type { HttpClient, ResponseBodyStream } from '../../../core/network/client';
import { MultipartForm } from '../../../core/network/types';
import { expectJsonObject, GeneralError, isJsonObject } from '../../../core/records';
import { DanmakuInfo } from './danmaku-info';
import { doubleText } from './danmaku-item';
import { EXTERNAL_DANMAKU_LIMITS, ExternalDanmakuTooLargeError } from './danmaku-xml';

const SCROLLING_LIST_PATH = '/api.php/Scrolling/getScrolling';
const SCROLLING_EXTERNAL_PATH = '/api.php/Scrolling/getVodOutScrolling';
const SCROLLING_ADD_PATH = '/api.php/Scrolling/add';
const SCROLLING_REMOVE_PATH = '/api.php/Scrolling/remove';

/** What one send carries to "/api.php/Scrolling/add". */
export interface DanmakuPost {
  /** 0xRRGGBB (an alpha byte is ignored). */
  color: number;
  text: string;
  playUrl: string;
  /** Send position code: 1 scroll, 2 top, 3 bottom. */
  mode: number;
  /** Playback time in seconds. */
  time: number;
}

/** "#" and the colour's low 24 bits as six hex digits. */
export function danmakuColorText(color: number, upperCase = false): string {
  const hex = (Math.trunc(color) & 0xffffff).toString(16).padStart(6, '0');
  return `#${upperCase ? hex.toUpperCase() : hex}`;
}

/**
 * The "scroll_json" text of a send: compact JSON with the keys in the server's order, the time
 * written with a fraction ("75.0"), and characters outside ASCII written as they are.
 */
export function scrollJsonText(
  post: Pick<DanmakuPost, 'color' | 'text' | 'mode' | 'time'>,
): string {
  const style = `{"color":${JSON.stringify(danmakuColorText(post.color))},"border":"var(--theme) solid 2px"}`;
  return (
    `{"stime":0,"mode":${Math.trunc(post.mode)},"text":"","color":"",` +
    `"time":${doubleText(post.time)},"content":${JSON.stringify(post.text)},` +
    `"style":${style},"duration":8}`
  );
}

function replyCode(data: unknown): unknown {
  return isJsonObject(data) ? data.code : undefined;
}

function replyMessage(data: unknown): string | null {
  if (!isJsonObject(data)) return null;
  const msg = data.msg;
  return typeof msg === 'string' ? msg : msg === undefined || msg === null ? null : String(msg);
}

/** Only http and https addresses are fetched. */
function checkHttpUrl(url: string): void {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    throw new GeneralError(`Not an absolute URL: ${url}`);
  }
  if (scheme !== 'http:' && scheme !== 'https:') {
    throw new GeneralError(`Only http and https danmaku files are fetched: ${url}`);
  }
}

/** The body's pieces as they arrive; passing `limit` bytes fails and stops the download. */
function capped(body: ResponseBodyStream, limit: number): AsyncIterable<Uint8Array> {
  let bytes = 0;
  const iterator: AsyncIterator<Uint8Array> = {
    async next() {
      const next = await body.next();
      if (next.done) return next;
      bytes += next.value.byteLength;
      if (bytes > limit) {
        await body.return();
        throw new ExternalDanmakuTooLargeError(limit);
      }
      return next;
    },
    return: () => body.return(),
  };
  return { [Symbol.asyncIterator]: () => iterator };
}

/** The danmaku requests of the content server. */
export class DanmakuRemoteDataSource {
  constructor(
    readonly client: HttpClient,
    private readonly maxFileBytes: number = EXTERNAL_DANMAKU_LIMITS.maxBytes,
  ) {}

  /** The site's danmaku of an episode; a reply "code" other than 1 gives none. */
  async fetchSiteDanmaku(playUrl: string): Promise<DanmakuInfo[]> {
    const reply = await this.client.post(
      SCROLLING_LIST_PATH,
      MultipartForm.fromMap({ play_url: playUrl }),
    );
    const data = expectJsonObject(reply.data);
    if (data.code !== 1) return [];
    if (!Array.isArray(data.info)) {
      throw new GeneralError('The danmaku list reply holds no list');
    }
    return data.info.map((e) => DanmakuInfo.fromJson(expectJsonObject(e)));
  }

  /** The address of the episode's external danmaku file, or null; never fails. */
  async fetchExternalDanmakuUrl(playUrl: string): Promise<string | null> {
    try {
      const reply = await this.client.post(
        SCROLLING_EXTERNAL_PATH,
        MultipartForm.fromMap({ play_url: playUrl }),
      );
      const data = reply.data;
      if (replyCode(data) !== 1) return null;
      const info = (data as Record<string, unknown>).info;
      return typeof info === 'string' ? info : null;
    } catch {
      return null;
    }
  }

  /**
   * The body of an external danmaku file, in pieces as it arrives; leaving the stream early
   * cancels the download. Only http(s) URLs are fetched, and a body over the size limit fails
   * (a longer announced length at once, else as soon as the bytes pass the limit).
   */
  async openExternalDanmakuStream(url: string): Promise<AsyncIterable<Uint8Array>> {
    checkHttpUrl(url);
    const limit = this.maxFileBytes;
    const reply = await this.client.get<ResponseBodyStream>(url, { responseType: 'stream' });
    const announced = Number(reply.headers['content-length'] ?? -1);
    if (Number.isFinite(announced) && announced > limit) {
      await reply.data.return();
      throw new ExternalDanmakuTooLargeError(limit);
    }
    return capped(reply.data, limit);
  }

  /** Posts one danmaku; fails unless the reply's "code" is the number 200 or 1. */
  async postDanmaku(post: DanmakuPost): Promise<void> {
    const reply = await this.client.post(
      SCROLLING_ADD_PATH,
      MultipartForm.fromMap({ play_url: post.playUrl, scroll_json: scrollJsonText(post) }),
    );
    const code = replyCode(reply.data);
    if (code === 200 || code === 1) return;
    throw new GeneralError(replyMessage(reply.data) ?? 'Failed to send danmaku');
  }

  /** Reports a site danmaku by its number; fails unless the reply's "code" is 200 or 1. */
  async postDanmakuReport(scrollId: string): Promise<void> {
    const reply = await this.client.get(SCROLLING_REMOVE_PATH, { query: { scroll_id: scrollId } });
    const code = replyCode(reply.data);
    if (code === 200 || code === 1) return;
    throw new GeneralError(replyMessage(reply.data) ?? 'Failed to report danmaku');
  }
}
