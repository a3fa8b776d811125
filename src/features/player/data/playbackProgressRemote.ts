/*
 * Reads and writes play times and history records through the app's API client, as multipart
 * posts. The two writes hand the reply to a success check with a message of their own, whereas the
 * read treats an unsuccessful or malformed reply as "nothing saved". Times cross this boundary in
 * whole seconds.
 */
import {
  type ApiClient,
  apiClientProvider,
  checkApiSuccess,
  MultipartForm,
} from '../../../core/network';
import { provider } from '../../../core/providers';
import { isJsonObject } from '../../../core/records';

/**
 * A number's integer part (toward zero); a numeric text's floor; null for anything else.
 */
export function parseLenientInt(value: unknown): number | null {
  // Adding 0 turns -0 into 0, so -0.5 gives plain 0. NaN and the infinities give null.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : null;
  if (typeof value === 'string') {
    const text = value.trim();
    // Number alone would accept too much, such as "" as 0 or "0x10" as 16. The pattern demands
    // decimal digits and lets "5.", ".5" and "1e3" through.
    if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
    const n = Number(text);
    // "-0.5" floors to -1. "1e999" fits the pattern but overflows to Infinity, hence the second
    // check.
    return Number.isFinite(n) ? Math.floor(n) + 0 : null;
  }
  return null;
}

const SET_PLAY_TIME_PATH = '/api.php/App2/setVodPlayTime';
const GET_PLAY_TIME_PATH = '/api.php/App2/getVodPlayTime';
const HISTORY_RECORD_PATH = '/api.php/Vod/historyRecord';
/**
 * Applies to connecting and to receiving separately, and only to the read.
 */
const READ_TIMEOUT_MS = 3000;

/** Play times and the play history on the content server. */
export class PlaybackProgressRemoteDataSource {
  constructor(private readonly client: ApiClient) {}

  /** Saves the position (whole seconds) of episode number `no` (from 1). */
  async postPlayTime(no: number, seconds: number, userId: string, vodId: number): Promise<void> {
    const reply = await this.client.post(
      SET_PLAY_TIME_PATH,
      MultipartForm.fromMap({ user_id: userId, vod_id: vodId, no, time: seconds }),
    );
    checkApiSuccess(reply.data, '保存播放进度失败');
  }

  /** The saved position in seconds when above 0, else null. */
  async fetchRemotePlayTime(no: number, userId: string, vodId: number): Promise<number | null> {
    const reply = await this.client.post(
      GET_PLAY_TIME_PATH,
      MultipartForm.fromMap({ user_id: userId, vod_id: vodId, no }),
      { connectTimeoutMs: READ_TIMEOUT_MS, receiveTimeoutMs: READ_TIMEOUT_MS },
    );
    const json = reply.data;
    // Covers refused and odd replies only; a request that itself fails still rejects.
    if (!isJsonObject(json) || json.code !== 1 || !isJsonObject(json.info)) return null;
    const time = parseLenientInt(json.info.time);
    // "0.9" floors to 0 and so gives null as well.
    return time !== null && time > 0 ? time : null;
  }

  async postHistoryRecord(userId: string, vodId: number): Promise<void> {
    const reply = await this.client.post(
      HISTORY_RECORD_PATH,
      MultipartForm.fromMap({ user_id: userId, vod_id: vodId }),
    );
    checkApiSuccess(reply.data, '记录播放历史失败');
  }
}

export const playbackProgressRemoteDataSourceProvider = provider(
  (ref) => new PlaybackProgressRemoteDataSource(ref.watch(apiClientProvider)),
  { name: 'playbackProgressRemoteDataSourceProvider', keepAlive: true },
);
