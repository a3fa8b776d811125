/*
 * Defines the records exchanged with the catalogue service, plus the stored token, and converts
 * each to and from JSON. Every record has a field list, a type and a factory of the same name, and
 * a pair of functions that map camelCase fields to the JSON's snake_case keys. Nested records
 * convert through their own pair, so a collection reads its subject, which reads its images. The
 * readers serve API replies and the token store alike, so a changed key affects whichever of these
 * uses it.
 */
import {
  defineRecord,
  expectJsonObject,
  type JsonObject,
  jsonReader,
  type RecordOf,
  required,
  toInt,
  toText,
} from '../../../core/records';

// Strict readers: a required key that is missing, or a value of the wrong JSON type, fails the
// whole record with an error naming the record and the key.

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Reads ISO-8601 text ("2026-01-02T03:04:05+08:00", with or without seconds, fraction and zone;
 * a date alone is midnight). Text without a zone is local time. Anything else fails.
 */
export function parseIsoDateTime(value: unknown): Date {
  const text = toText(value);
  const m = ISO_DATE_TIME.exec(text);
  if (!m) throw new TypeError(`not an ISO-8601 date-time: ${JSON.stringify(text)}`);
  // Missing time parts default to zero, while zone stays undefined because that is what marks the
  // text as local time.
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  // Read as a decimal fraction, not as a whole number: ".5" gives 500 ms and ".05" gives 50 ms.
  // Digits below a millisecond are dropped by Date.
  const ms = Number(`0.${frac || '0'}`) * 1000;
  // Date rolls excess values over instead of failing, so 2026-02-30 would silently become 2 March.
  // Day 0 of the following month is the last day of this one, which gives 28 for February 2026 and
  // refuses the 30.
  const valid =
    parts[1] <= 11 &&
    parts[2] >= 1 &&
    parts[2] <= new Date(Date.UTC(parts[0], parts[1] + 1, 0)).getUTCDate() &&
    parts[3] <= 23 &&
    parts[4] <= 59 &&
    parts[5] <= 59;
  if (!valid) throw new TypeError(`not an ISO-8601 date-time: ${JSON.stringify(text)}`);
  if (zone === undefined) {
    return new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], ms);
  }
  let offset = 0;
  if (zone.toUpperCase() !== 'Z') {
    // Accepts "+08:00", "+0800" and "+08" alike: without the colon the first two digits are hours
    // and the rest minutes, zero if absent. "+05:30" becomes 330 minutes, or 19,800,000 ms.
    const digits = zone.slice(1).replace(':', '');
    offset = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * 60_000;
    if (zone[0] === '-') offset = -offset;
  }
  // The parts are taken as if they were UTC, then the offset is subtracted, because a zone ahead
  // of UTC reaches the same clock time earlier. "2026-01-02T03:04:05+08:00" becomes 19:04:05 UTC
  // on 1 January.
  return new Date(Date.UTC(...parts, ms) - offset);
}

// ---- BangumiUserAvatar -------------------------------------------------------------------

export interface BangumiUserAvatarFields {
  large: string;
  medium: string;
  small: string;
}
export type BangumiUserAvatar = RecordOf<BangumiUserAvatarFields>;
/**
 * Type and factory share one name, so code that only annotates can import it with "type", while
 * code that calls create needs the plain import.
 */
export const BangumiUserAvatar = defineRecord<BangumiUserAvatarFields>('BangumiUserAvatar', {
  large: true,
  medium: true,
  small: true,
});

export function bangumiUserAvatarFromJson(json: JsonObject): BangumiUserAvatar {
  const r = jsonReader('_BangumiUserAvatar', json);
  return BangumiUserAvatar.create({
    large: r.field('large', required(toText)),
    medium: r.field('medium', required(toText)),
    small: r.field('small', required(toText)),
  });
}

export function bangumiUserAvatarToJson(a: BangumiUserAvatar): JsonObject {
  return { large: a.large, medium: a.medium, small: a.small };
}

// ---- BangumiUser -------------------------------------------------------------------------

export interface BangumiUserFields {
  id: number;
  url: string;
  username: string;
  nickname: string;
  userGroup: number;
  avatar: BangumiUserAvatar;
  sign: string;
}
export type BangumiUser = RecordOf<BangumiUserFields>;
export const BangumiUser = defineRecord<BangumiUserFields>('BangumiUser', {
  id: true,
  url: true,
  username: true,
  nickname: true,
  userGroup: true,
  avatar: true,
  sign: true,
});

/**
 * The avatar is required and read by its own strict reader, so one missing avatar size fails the
 * whole user.
 */
export function bangumiUserFromJson(json: JsonObject): BangumiUser {
  const r = jsonReader('_BangumiUser', json);
  return BangumiUser.create({
    id: r.field('id', required(toInt)),
    url: r.field('url', required(toText)),
    username: r.field('username', required(toText)),
    nickname: r.field('nickname', required(toText)),
    userGroup: r.field('user_group', required(toInt)),
    avatar: r.field(
      'avatar',
      required((v) => bangumiUserAvatarFromJson(expectJsonObject(v))),
    ),
    sign: r.field('sign', required(toText)),
  });
}

export function bangumiUserToJson(u: BangumiUser): JsonObject {
  return {
    id: u.id,
    url: u.url,
    username: u.username,
    nickname: u.nickname,
    user_group: u.userGroup,
    avatar: bangumiUserAvatarToJson(u.avatar),
    sign: u.sign,
  };
}

// ---- BangumiSubjectImages ----------------------------------------------------------------

export interface BangumiSubjectImagesFields {
  large: string | null;
  common: string | null;
  medium: string | null;
  small: string | null;
  grid: string | null;
}
export type BangumiSubjectImages = RecordOf<BangumiSubjectImagesFields>;
export const BangumiSubjectImages = defineRecord<BangumiSubjectImagesFields>(
  'BangumiSubjectImages',
  { large: true, common: true, medium: true, small: true, grid: true },
);

/**
 * Unlike the user's avatar, a size that is absent here does not fail the record.
 */
export function bangumiSubjectImagesFromJson(json: JsonObject): BangumiSubjectImages {
  const r = jsonReader('_BangumiSubjectImages', json);
  return BangumiSubjectImages.create({
    large: r.textOrNull('large'),
    common: r.textOrNull('common'),
    medium: r.textOrNull('medium'),
    small: r.textOrNull('small'),
    grid: r.textOrNull('grid'),
  });
}

export function bangumiSubjectImagesToJson(i: BangumiSubjectImages): JsonObject {
  return { large: i.large, common: i.common, medium: i.medium, small: i.small, grid: i.grid };
}

// ---- BangumiSubject ----------------------------------------------------------------------

export interface BangumiSubjectFields {
  id: number;
  url: string | null;
  type: number;
  name: string;
  /**
   * Null when the service gives none; name is the required field, so it is the one to fall back
   * on.
   */
  nameCn: string | null;
  summary: string | null;
  images: BangumiSubjectImages | null;
}
export type BangumiSubject = RecordOf<BangumiSubjectFields>;
export const BangumiSubject = defineRecord<BangumiSubjectFields>('BangumiSubject', {
  id: true,
  url: true,
  type: true,
  name: true,
  nameCn: true,
  summary: true,
  images: true,
});

/**
 * Only id, type and name are required. This reader serves both search results and the subject
 * nested in a collection, so making another field required would tighten both.
 */
export function bangumiSubjectFromJson(json: JsonObject): BangumiSubject {
  const r = jsonReader('_BangumiSubject', json);
  return BangumiSubject.create({
    id: r.field('id', required(toInt)),
    url: r.textOrNull('url'),
    type: r.field('type', required(toInt)),
    name: r.field('name', required(toText)),
    nameCn: r.textOrNull('name_cn'),
    summary: r.textOrNull('summary'),
    images: r.object('images', bangumiSubjectImagesFromJson),
  });
}

export function bangumiSubjectToJson(s: BangumiSubject): JsonObject {
  return {
    id: s.id,
    url: s.url,
    type: s.type,
    name: s.name,
    name_cn: s.nameCn,
    summary: s.summary,
    images: s.images ? bangumiSubjectImagesToJson(s.images) : null,
  };
}

// ---- BangumiCollection -------------------------------------------------------------------

export interface BangumiCollectionFields {
  /** 1 want to watch, 2 watched, 3 watching; other values have no app status. */
  type: number;
  name: string | null;
  /**
   * Held apart from subject, so an entry can still be identified when subject is null.
   */
  subjectId: number;
  epStatus: number;
  updatedAt: Date;
  subject: BangumiSubject | null;
}
export type BangumiCollection = RecordOf<BangumiCollectionFields>;
export const BangumiCollection = defineRecord<BangumiCollectionFields>('BangumiCollection', {
  type: true,
  name: true,
  subjectId: true,
  epStatus: true,
  updatedAt: true,
  subject: true,
});

/**
 * An unreadable updated_at fails the entry, and through the list conversion in the data source the
 * whole page with it.
 */
export function bangumiCollectionFromJson(json: JsonObject): BangumiCollection {
  const r = jsonReader('_BangumiCollection', json);
  return BangumiCollection.create({
    type: r.field('type', required(toInt)),
    name: r.textOrNull('name'),
    subjectId: r.field('subject_id', required(toInt)),
    epStatus: r.field('ep_status', required(toInt)),
    updatedAt: r.field('updated_at', required(parseIsoDateTime)),
    subject: r.object('subject', bangumiSubjectFromJson),
  });
}

/**
 * The date is written in UTC, so the instant survives a round trip but the original offset does
 * not: "2026-01-02T03:04:05+08:00" comes back as "2026-01-01T19:04:05.000Z", a form
 * parseIsoDateTime accepts.
 */
export function bangumiCollectionToJson(c: BangumiCollection): JsonObject {
  return {
    type: c.type,
    name: c.name,
    subject_id: c.subjectId,
    ep_status: c.epStatus,
    updated_at: c.updatedAt.toISOString(),
    subject: c.subject ? bangumiSubjectToJson(c.subject) : null,
  };
}

// ---- BangumiToken ------------------------------------------------------------------------

export interface BangumiTokenFields {
  accessToken: string;
  /** Seconds the token had to go when it was stored. */
  expiresIn: number;
  /**
   * Stored with the token, but the data source writes "Bearer" into its header itself and does not
   * consult this.
   */
  tokenType: string;
  scope: string | null;
  refreshToken: string;
  /** Id of the app user who linked the account; 0 in a token stored before links had owners. */
  userId: number;
  /** When the access token expires, ms since the epoch; null when unknown. */
  expiresAt: number | null;
}
export type BangumiToken = RecordOf<BangumiTokenFields>;
/**
 * Both secrets are listed as hidden so that the record's text form can appear in a log or an error
 * without exposing them. A new secret field needs adding to that list.
 */
export const BangumiToken = defineRecord<BangumiTokenFields>(
  'BangumiToken',
  {
    accessToken: true,
    expiresIn: true,
    tokenType: true,
    scope: true,
    refreshToken: true,
    userId: true,
    expiresAt: true,
  },
  { hiddenInText: ['accessToken', 'refreshToken'] },
);

/**
 * Reads back what bangumiTokenToJson stored. Because expires_at may be absent, a token saved
 * without it still loads, and the repository then uses it without refreshing. Any missing required
 * key makes the token store report no token.
 */
export function bangumiTokenFromJson(json: JsonObject): BangumiToken {
  const r = jsonReader('_BangumiToken', json);
  return BangumiToken.create({
    accessToken: r.field('access_token', required(toText)),
    expiresIn: r.field('expires_in', required(toInt)),
    tokenType: r.field('token_type', required(toText)),
    scope: r.textOrNull('scope'),
    refreshToken: r.field('refresh_token', required(toText)),
    userId: r.field('user_id', required(toInt)),
    expiresAt: r.intOrNull('expires_at'),
  });
}

/**
 * Writes both secrets in full, unlike the record's text form, so the result belongs in the
 * protected store and not in a log. Its keys must stay in step with bangumiTokenFromJson, or
 * tokens already stored stop loading and the link appears lost.
 */
export function bangumiTokenToJson(t: BangumiToken): JsonObject {
  return {
    access_token: t.accessToken,
    expires_in: t.expiresIn,
    token_type: t.tokenType,
    scope: t.scope,
    refresh_token: t.refreshToken,
    user_id: t.userId,
    expires_at: t.expiresAt,
  };
}
