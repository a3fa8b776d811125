/*
 * Turns the JSON of the message endpoints into records and back. The reading functions take their
 * fields from a `jsonReader` by server key and hand nested objects to the function of the nested
 * type; the writing functions put the same keys back. Each record name stands for both a type,
 * from `RecordOf`, and a value, from `defineRecord`.
 */
import {
  defineRecord,
  expectJsonObject,
  type JsonObject,
  jsonReader,
  type RecordOf,
} from '../../../core/records';

export interface UnreadCountFields {
  /** Unread personal messages. */
  vod: number;
  /** Unread system messages (the server spells the key "systeam"). */
  systeam: number;
}

export type UnreadCount = RecordOf<UnreadCountFields>;
export const UnreadCount = defineRecord<UnreadCountFields>('UnreadCount', {
  vod: true,
  systeam: true,
});

/**
 * Lenient on purpose of display: a missing key counts as 0 and a fraction is cut, so `{ vod: 1.9
 * }` gives vod 1 and systeam 0.
 */
export function unreadCountFromJson(json: JsonObject): UnreadCount {
  const r = jsonReader('_UnreadCount', json);
  return UnreadCount.create({ vod: r.int('vod'), systeam: r.int('systeam') });
}

export interface NotificationItemFields {
  id: number | null;
  msgType: number | null;
  vodId: number | null;
  logo: string | null;
  title: string | null;
  msg: string | null;
  num: string | null;
  time: string | null;
}

/** One personal message (a notice about a title). */
export type NotificationItem = RecordOf<NotificationItemFields>;
export const NotificationItem = defineRecord<NotificationItemFields>('NotificationItem', {
  id: true,
  msgType: true,
  vodId: true,
  logo: true,
  title: true,
  msg: true,
  num: true,
  time: true,
});

/**
 * Keys may be missing: `{ id: 3, vod_id: 4.7, title: 't' }` gives id 3, vodId 4, title "t" and
 * null for the other fields.
 */
export function notificationItemFromJson(json: JsonObject): NotificationItem {
  const r = jsonReader('_NotificationItem', json);
  return NotificationItem.create({
    id: r.intOrNull('id'),
    msgType: r.intOrNull('msg_type'),
    vodId: r.intOrNull('vod_id'),
    logo: r.textOrNull('logo'),
    title: r.textOrNull('title'),
    msg: r.textOrNull('msg'),
    num: r.textOrNull('num'),
    time: r.textOrNull('time'),
  });
}

/**
 * Uses the server's key names, so the result can be read back by `notificationItemFromJson`; a
 * null field is written as null, not left out.
 */
export function notificationItemToJson(m: NotificationItem): JsonObject {
  return {
    id: m.id,
    msg_type: m.msgType,
    vod_id: m.vodId,
    logo: m.logo,
    title: m.title,
    msg: m.msg,
    num: m.num,
    time: m.time,
  };
}

export interface NotificationInfoFields {
  unreadCount: UnreadCount;
  msgList: readonly NotificationItem[];
}

/** The personal messages of a user with the unread counters. */
export type NotificationInfo = RecordOf<NotificationInfoFields>;
export const NotificationInfo = defineRecord<NotificationInfoFields>('NotificationInfo', {
  unreadCount: true,
  msgList: true,
});

/**
 * `not_read_num` has to hold an object, if only an empty one, while an absent or null `msg_list`
 * simply gives an empty list.
 */
export function notificationInfoFromJson(json: JsonObject): NotificationInfo {
  const r = jsonReader('_NotificationInfo', json);
  const unreadCount = r.field('not_read_num', (v) => unreadCountFromJson(expectJsonObject(v)));
  const msgList = r.list('msg_list', (v) => notificationItemFromJson(expectJsonObject(v)));
  // The freeze keeps holders of the record from changing the shared list in place; code that wants
  // to sort or append has to copy it first.
  return NotificationInfo.create({ unreadCount, msgList: Object.freeze(msgList) });
}

export function notificationInfoToJson(info: NotificationInfo): JsonObject {
  return {
    not_read_num: { vod: info.unreadCount.vod, systeam: info.unreadCount.systeam },
    msg_list: info.msgList.map(notificationItemToJson),
  };
}

export interface SystemMessageFields {
  id: number | null;
  msgType: number | null;
  msg: string | null;
  time: string | null;
}

export type SystemMessage = RecordOf<SystemMessageFields>;
export const SystemMessage = defineRecord<SystemMessageFields>('SystemMessage', {
  id: true,
  msgType: true,
  msg: true,
  time: true,
});

export function systemMessageFromJson(json: JsonObject): SystemMessage {
  const r = jsonReader('_SystemMessage', json);
  return SystemMessage.create({
    id: r.intOrNull('id'),
    msgType: r.intOrNull('msg_type'),
    msg: r.textOrNull('msg'),
    time: r.textOrNull('time'),
  });
}

export function systemMessageToJson(m: SystemMessage): JsonObject {
  return { id: m.id, msg_type: m.msgType, msg: m.msg, time: m.time };
}
