import { defineRecord, type JsonObject, jsonReader, type RecordOf } from '../../../core/records';

export interface HistoryItemFields {
  vodId: number;
  vodName: string;
  typeName: string;
  /** The cover picture URL, used unchanged. */
  vodPic: string;
  ulogTime: number;
  /** Shown as it comes. */
  time: string;
  /** 1-based episode number. */
  episodeNo: number | null;
  /** Seconds watched. */
  progressTime: number | null;
  progressUpdatedAt: number | null;
}

/** One entry of the watch history. */
export type HistoryItem = RecordOf<HistoryItemFields>;

export const HistoryItem = defineRecord<HistoryItemFields>('HistoryItem', {
  vodId: true,
  vodName: true,
  typeName: true,
  vodPic: true,
  ulogTime: true,
  time: true,
  episodeNo: true,
  progressTime: true,
  progressUpdatedAt: true,
});

export function historyItemFromJson(json: JsonObject): HistoryItem {
  const r = jsonReader('_HistoryItem', json);
  return HistoryItem.create({
    vodId: r.int('vod_id'),
    vodName: r.text('vod_name'),
    typeName: r.text('type_name'),
    vodPic: r.text('vod_pic'),
    ulogTime: r.int('ulog_time'),
    time: r.text('time'),
    episodeNo: r.intOrNull('episode_no'),
    progressTime: r.intOrNull('progress_time'),
    progressUpdatedAt: r.intOrNull('progress_update_time'),
  });
}

export function historyItemToJson(item: HistoryItem): JsonObject {
  return {
    vod_id: item.vodId,
    vod_name: item.vodName,
    type_name: item.typeName,
    vod_pic: item.vodPic,
    ulog_time: item.ulogTime,
    time: item.time,
    episode_no: item.episodeNo,
    progress_time: item.progressTime,
    progress_update_time: item.progressUpdatedAt,
  };
}

/** Watched time: "m:ss" below an hour, "h:mm:ss" from one hour. */
export function watchedTimeText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${sec}` : `${m}:${sec}`;
}

/** "第 N 集 · 已观看 m:ss", each part only when positive; null without parts. */
export function historyProgressLine(item: HistoryItem): string | null {
  const parts: string[] = [];
  const episode = item.episodeNo ?? 0;
  const watched = item.progressTime ?? 0;
  if (episode > 0) parts.push(`第 ${episode} 集`);
  if (watched > 0) parts.push(`已观看 ${watchedTimeText(watched)}`);
  return parts.length > 0 ? parts.join(' · ') : null;
}

/** A saved local position newer than the server's copy: the minimum that counts, in ms. */
export const LOCAL_PROGRESS_MIN_MS = 2000;

/** The entry with the episode and position saved on this device, when that is above 2 s. */
export function withLocalProgress(
  item: HistoryItem,
  local: { episodeIndex: number; position: number } | null | undefined,
): HistoryItem {
  if (!local || local.position <= LOCAL_PROGRESS_MIN_MS) return item;
  return item.copyWith({
    episodeNo: local.episodeIndex + 1,
    progressTime: Math.floor(local.position / 1000),
  });
}
