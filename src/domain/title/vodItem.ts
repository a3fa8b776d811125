import {
  defineRecord,
  type JsonObject,
  RecordConversionError,
  type RecordOf,
  toInt,
  toText,
} from '../../core/records';
import { imageHostBase } from './imageHost';

/** The fields of one title, in the server's key order. */
export interface VodItemFields {
  vodId: number;
  typeId: number;
  groupId: number;
  vodName: string;
  vodSub: string;
  vodEn: string;
  vodStatus: number;
  vodLetter: string;
  vodColor: string;
  vodTag: string;
  vodClass: string;
  vodPic: string;
  vodPicThumb: string;
  vodPicSlide: string;
  vodActor: string;
  vodDirector: string;
  vodWriter: string;
  vodBlurb: string;
  vodRemarks: string;
  vodPubdate: string;
  vodTotal: number;
  vodSerial: string;
  vodTv: string;
  vodWeekday: string;
  vodArea: string;
  vodLang: string;
  vodYear: string;
  vodVersion: string;
  vodState: string;
  vodAuthor: string;
  vodIsend: number;
  vodLock: number;
  vodLevel: number;
  vodCopyright: number;
  vodPoints: number;
  vodHits: number;
  vodHitsDay: number;
  vodHitsWeek: number;
  vodHitsMonth: number;
  vodDuration: string;
  vodUp: number;
  vodDown: number;
  vodScore: string;
  vodScoreAll: number;
  vodScoreNum: number;
  vodTime: string;
  vodTimeAdd: string;
  vodTimeHits: string;
  vodTrysee: number;
  vodDoubanId: number;
  vodDoubanScore: string;
  vodReurl: string;
  vodRelVod: string;
  vodRelArt: string;
  vodContent: string;
  vodPlayFrom: string;
  vodPlayServer: string;
  vodPlayNote: string;
  vodPlayUrl: string;
  vodPlotName: string;
  vodPlotDetail: string;
  typeName: string;
  followStatus: number;
  collectStatus: number;
}

/** One title as the content server sends it. */
export type VodItem = RecordOf<VodItemFields>;

export const VodItem = defineRecord<VodItemFields>('VodItem', {
  vodId: true,
  typeId: true,
  groupId: true,
  vodName: true,
  vodSub: true,
  vodEn: true,
  vodStatus: true,
  vodLetter: true,
  vodColor: true,
  vodTag: true,
  vodClass: true,
  vodPic: true,
  vodPicThumb: true,
  vodPicSlide: true,
  vodActor: true,
  vodDirector: true,
  vodWriter: true,
  vodBlurb: true,
  vodRemarks: true,
  vodPubdate: true,
  vodTotal: true,
  vodSerial: true,
  vodTv: true,
  vodWeekday: true,
  vodArea: true,
  vodLang: true,
  vodYear: true,
  vodVersion: true,
  vodState: true,
  vodAuthor: true,
  vodIsend: true,
  vodLock: true,
  vodLevel: true,
  vodCopyright: true,
  vodPoints: true,
  vodHits: true,
  vodHitsDay: true,
  vodHitsWeek: true,
  vodHitsMonth: true,
  vodDuration: true,
  vodUp: true,
  vodDown: true,
  vodScore: true,
  vodScoreAll: true,
  vodScoreNum: true,
  vodTime: true,
  vodTimeAdd: true,
  vodTimeHits: true,
  vodTrysee: true,
  vodDoubanId: true,
  vodDoubanScore: true,
  vodReurl: true,
  vodRelVod: true,
  vodRelArt: true,
  vodContent: true,
  vodPlayFrom: true,
  vodPlayServer: true,
  vodPlayNote: true,
  vodPlayUrl: true,
  vodPlotName: true,
  vodPlotDetail: true,
  typeName: true,
  followStatus: true,
  collectStatus: true,
});

const recordName = '_VodItem';

/**
 * How a key's value becomes its field: number (fraction dropped; other types
 * fail), text (strings only), picture and time and lenient (never fail).
 */
type Kind = 'number' | 'text' | 'picture' | 'time' | 'lenient';

type Column = readonly [
  key: string,
  field: keyof VodItemFields,
  kind: Kind,
  fallback: number | string,
];

/** Every key of the record in table order, with its field, kind and default. */
export const vodItemColumns: readonly Column[] = [
  ['vod_id', 'vodId', 'number', 0],
  ['type_id', 'typeId', 'number', 0],
  ['group_id', 'groupId', 'number', 0],
  ['vod_name', 'vodName', 'text', ''],
  ['vod_sub', 'vodSub', 'text', ''],
  ['vod_en', 'vodEn', 'text', ''],
  ['vod_status', 'vodStatus', 'number', 1],
  ['vod_letter', 'vodLetter', 'text', ''],
  ['vod_color', 'vodColor', 'text', ''],
  ['vod_tag', 'vodTag', 'text', ''],
  ['vod_class', 'vodClass', 'text', ''],
  ['vod_pic', 'vodPic', 'picture', ''],
  ['vod_pic_thumb', 'vodPicThumb', 'picture', ''],
  ['vod_pic_slide', 'vodPicSlide', 'text', ''],
  ['vod_actor', 'vodActor', 'text', ''],
  ['vod_director', 'vodDirector', 'text', ''],
  ['vod_writer', 'vodWriter', 'text', ''],
  ['vod_blurb', 'vodBlurb', 'text', ''],
  ['vod_remarks', 'vodRemarks', 'text', ''],
  ['vod_pubdate', 'vodPubdate', 'text', ''],
  ['vod_total', 'vodTotal', 'number', 0],
  ['vod_serial', 'vodSerial', 'text', ''],
  ['vod_tv', 'vodTv', 'text', ''],
  ['vod_weekday', 'vodWeekday', 'text', ''],
  ['vod_area', 'vodArea', 'text', ''],
  ['vod_lang', 'vodLang', 'text', ''],
  ['vod_year', 'vodYear', 'text', ''],
  ['vod_version', 'vodVersion', 'text', ''],
  ['vod_state', 'vodState', 'text', ''],
  ['vod_author', 'vodAuthor', 'text', ''],
  ['vod_isend', 'vodIsend', 'number', 0],
  ['vod_lock', 'vodLock', 'number', 0],
  ['vod_level', 'vodLevel', 'number', 0],
  ['vod_copyright', 'vodCopyright', 'number', 0],
  ['vod_points', 'vodPoints', 'number', 0],
  ['vod_hits', 'vodHits', 'number', 0],
  ['vod_hits_day', 'vodHitsDay', 'number', 0],
  ['vod_hits_week', 'vodHitsWeek', 'number', 0],
  ['vod_hits_month', 'vodHitsMonth', 'number', 0],
  ['vod_duration', 'vodDuration', 'text', ''],
  ['vod_up', 'vodUp', 'number', 0],
  ['vod_down', 'vodDown', 'number', 0],
  ['vod_score', 'vodScore', 'text', '0.0'],
  ['vod_score_all', 'vodScoreAll', 'number', 0],
  ['vod_score_num', 'vodScoreNum', 'number', 0],
  ['vod_time', 'vodTime', 'time', ''],
  ['vod_time_add', 'vodTimeAdd', 'time', ''],
  ['vod_time_hits', 'vodTimeHits', 'time', ''],
  ['vod_trysee', 'vodTrysee', 'number', 0],
  ['vod_douban_id', 'vodDoubanId', 'number', 0],
  ['vod_douban_score', 'vodDoubanScore', 'text', '0.0'],
  ['vod_reurl', 'vodReurl', 'text', ''],
  ['vod_rel_vod', 'vodRelVod', 'text', ''],
  ['vod_rel_art', 'vodRelArt', 'text', ''],
  ['vod_content', 'vodContent', 'text', ''],
  ['vod_play_from', 'vodPlayFrom', 'text', ''],
  ['vod_play_server', 'vodPlayServer', 'text', ''],
  ['vod_play_note', 'vodPlayNote', 'text', ''],
  ['vod_play_url', 'vodPlayUrl', 'text', ''],
  ['vod_plot_name', 'vodPlotName', 'text', ''],
  ['vod_plot_detail', 'vodPlotDetail', 'text', ''],
  ['type_name', 'typeName', 'text', ''],
  ['follow_status', 'followStatus', 'lenient', 0],
  ['collect_status', 'collectStatus', 'lenient', 0],
];

/** A cover path: "upload/..." is made absolute on the image host; never fails. */
function pictureUrl(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  return value.startsWith('upload/') ? imageHostBase() + value : value;
}

/** Whether a number is a signed 64-bit integer (larger JSON numbers are read as fractions). */
function isInt64(n: number): boolean {
  return Number.isInteger(n) && n >= -(2 ** 63) && n < 2 ** 63;
}

function timeText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && isInt64(value)) return String(value);
  return '';
}

const decimalText = /^[+-]?\d+$/;
const hexText = /^([+-]?)0x([0-9a-f]+)$/i;

/**
 * Lenient integer of the follow and favourite flags: a 64-bit integer unchanged, a
 * text parsed as a decimal or 0x-prefixed hexadecimal 64-bit integer (white space
 * and a sign allowed), 0 for everything else.
 */
function lenientFlag(value: unknown): number {
  if (typeof value === 'number') return isInt64(value) ? value + 0 : 0;
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  let n = Number.NaN;
  if (decimalText.test(text)) n = Number.parseInt(text, 10);
  else {
    const hex = hexText.exec(text);
    if (hex) n = (hex[1] === '-' ? -1 : 1) * Number.parseInt(hex[2], 16);
  }
  // Text beyond the 64-bit range does not parse.
  return isInt64(n) ? n + 0 : 0;
}

function convert(kind: Kind, value: unknown, fallback: number | string): number | string {
  switch (kind) {
    case 'number':
      return value === undefined || value === null ? fallback : toInt(value);
    case 'text':
      return value === undefined || value === null ? fallback : toText(value);
    case 'picture':
      return pictureUrl(value);
    case 'time':
      return timeText(value);
    case 'lenient':
      return value === undefined || value === null ? 0 : lenientFlag(value);
  }
}

/**
 * Reads one title. A value of the wrong type under a number or text key
 * fails the whole record with a conversion error naming "_VodItem" and the key.
 */
export function vodItemFromJson(json: JsonObject): VodItem {
  const fields: Record<string, number | string> = {};
  for (const [key, field, kind, fallback] of vodItemColumns) {
    try {
      fields[field] = convert(kind, json[key], fallback);
    } catch (error) {
      throw new RecordConversionError(recordName, key, error);
    }
  }
  return VodItem.create(fields as unknown as VodItemFields);
}

/** The record as the server's JSON object, keys in table order. */
export function vodItemToJson(item: VodItem): JsonObject {
  const json: JsonObject = {};
  for (const [key, field] of vodItemColumns) json[key] = item[field];
  return json;
}

/** A title with every field at its default (an empty JSON object read). */
export function emptyVodItem(patch: Partial<VodItemFields> = {}): VodItem {
  return vodItemFromJson({}).copyWith(patch);
}
