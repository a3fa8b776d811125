import {
  defineRecord,
  expectJsonObject,
  hashCombine,
  type JsonObject,
  jsonReader,
  type RecordOf,
  toBool,
  toInt,
  toText,
} from '../../../core/records';

const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * A time of the board. A text with a zone designator reads as a UTC time, one without as a
 * local time; its fields are shown as read, never moved to another zone.
 */
export class BoardTime {
  private constructor(
    /** Milliseconds since the epoch. */
    readonly epochMs: number,
    readonly isUtc: boolean,
  ) {}

  /** Reads an ISO 8601 date or date and time; anything else fails. */
  static parse(text: string): BoardTime {
    const m = ISO_8601.exec(text.trim());
    if (!m) throw new FormatException(`Invalid date format: ${text}`);
    const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
    const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
    if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59)
      throw new FormatException(`Invalid date format: ${text}`);
    const zone = m[8];
    if (zone === undefined) {
      const local = new Date(0);
      local.setFullYear(y, mo - 1, d);
      local.setHours(h, mi, s, ms);
      return new BoardTime(local.getTime(), false);
    }
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
      if (zone[0] === '-') offsetMinutes = -offsetMinutes;
    }
    const utc = new Date(0);
    utc.setUTCFullYear(y, mo - 1, d);
    utc.setUTCHours(h, mi, s, ms);
    return new BoardTime(utc.getTime() - offsetMinutes * 60_000, true);
  }

  static utc(epochMs: number): BoardTime {
    return new BoardTime(epochMs, true);
  }

  /** The calendar fields as read: UTC fields of a UTC time, local fields of a local one. */
  fields(): { year: number; month: number; day: number; hour: number; minute: number } {
    const d = new Date(this.epochMs);
    return this.isUtc
      ? {
          year: d.getUTCFullYear(),
          month: d.getUTCMonth() + 1,
          day: d.getUTCDate(),
          hour: d.getUTCHours(),
          minute: d.getUTCMinutes(),
        }
      : {
          year: d.getFullYear(),
          month: d.getMonth() + 1,
          day: d.getDate(),
          hour: d.getHours(),
          minute: d.getMinutes(),
        };
  }

  /** "yyyy-MM-ddTHH:mm:ss.SSS", with "Z" for a UTC time. */
  toIso8601String(): string {
    const d = new Date(this.epochMs);
    const u = this.isUtc;
    const date = `${pad(u ? d.getUTCFullYear() : d.getFullYear(), 4)}-${pad((u ? d.getUTCMonth() : d.getMonth()) + 1)}-${pad(u ? d.getUTCDate() : d.getDate())}`;
    const time = `${pad(u ? d.getUTCHours() : d.getHours())}:${pad(u ? d.getUTCMinutes() : d.getMinutes())}:${pad(u ? d.getUTCSeconds() : d.getSeconds())}.${pad(u ? d.getUTCMilliseconds() : d.getMilliseconds(), 3)}`;
    return `${date}T${time}${u ? 'Z' : ''}`;
  }

  /** "yyyy-MM-dd" (the post page) or "MM-dd HH:mm" (comments), from the fields as read. */
  format(pattern: 'yyyy-MM-dd' | 'MM-dd HH:mm'): string {
    const f = this.fields();
    return pattern === 'yyyy-MM-dd'
      ? `${pad(f.year, 4)}-${pad(f.month)}-${pad(f.day)}`
      : `${pad(f.month)}-${pad(f.day)} ${pad(f.hour)}:${pad(f.minute)}`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof BoardTime && other.epochMs === this.epochMs && other.isUtc === this.isUtc
    );
  }

  hashCode(): number {
    return hashCombine((this.epochMs % 0x7fffffff) | 0, this.isUtc ? 1 : 0);
  }

  toString(): string {
    return this.toIso8601String();
  }
}

/** A text that is no date of the expected form. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

const toTime = (v: unknown) => BoardTime.parse(toText(v));

// ---- FiderUser ---------------------------------------------------------------

export interface FiderUserFields {
  id: number;
  name: string;
  role: string;
  email: string | null;
}

/** The author of a post or comment. */
export type FiderUser = RecordOf<FiderUserFields>;
export const FiderUser = defineRecord<FiderUserFields>('FiderUser', {
  id: true,
  name: true,
  role: true,
  email: true,
});

export function fiderUserFromJson(json: JsonObject): FiderUser {
  const r = jsonReader('_FiderUser', json);
  return FiderUser.create({
    id: r.field('id', toInt),
    name: r.field('name', toText),
    role: r.field('role', toText),
    email: r.textOrNull('email'),
  });
}

export function fiderUserToJson(u: FiderUser): JsonObject {
  return { id: u.id, name: u.name, role: u.role, email: u.email };
}

// ---- FiderPost ---------------------------------------------------------------

export interface FiderPostFields {
  id: number;
  /** The post's number on the board, used in every per-post path. */
  number: number;
  title: string;
  slug: string;
  /** Markdown. */
  description: string | null;
  createdAt: BoardTime | null;
  user: FiderUser | null;
  /** Whether the requesting user has voted for the post. */
  hasVoted: boolean;
  votesCount: number;
  commentsCount: number;
  /** "open", "planned", "completed", "declined" or another word of the board. */
  status: string | null;
  /** Slugs of the post's tags, in the board's order. */
  tags: readonly string[] | null;
}

/** One post of the board. */
export type FiderPost = RecordOf<FiderPostFields>;
export const FiderPost = defineRecord<FiderPostFields>('FiderPost', {
  id: true,
  number: true,
  title: true,
  slug: true,
  description: true,
  createdAt: true,
  user: true,
  hasVoted: true,
  votesCount: true,
  commentsCount: true,
  status: true,
  tags: true,
});

export function fiderPostFromJson(json: JsonObject): FiderPost {
  const r = jsonReader('_FiderPost', json);
  const createdAt = json.createdAt == null ? null : r.field('createdAt', toTime);
  const tags = r.listOrNull('tags', toText);
  return FiderPost.create({
    id: r.field('id', toInt),
    number: r.field('number', toInt),
    title: r.field('title', toText),
    slug: r.field('slug', toText),
    description: r.textOrNull('description'),
    createdAt,
    user: r.object('user', fiderUserFromJson),
    hasVoted: r.bool('hasVoted'),
    votesCount: r.int('votesCount'),
    commentsCount: r.int('commentsCount'),
    status: r.textOrNull('status'),
    tags: tags ? Object.freeze(tags) : null,
  });
}

export function fiderPostToJson(p: FiderPost): JsonObject {
  return {
    id: p.id,
    number: p.number,
    title: p.title,
    slug: p.slug,
    description: p.description,
    createdAt: p.createdAt?.toIso8601String() ?? null,
    user: p.user ? fiderUserToJson(p.user) : null,
    hasVoted: p.hasVoted,
    votesCount: p.votesCount,
    commentsCount: p.commentsCount,
    status: p.status,
    tags: p.tags ? [...p.tags] : null,
  };
}

// ---- FiderComment ------------------------------------------------------------

export interface FiderCommentFields {
  id: number;
  /** Markdown. */
  content: string;
  createdAt: BoardTime;
  user: FiderUser;
}

/** One comment of a post. */
export type FiderComment = RecordOf<FiderCommentFields>;
export const FiderComment = defineRecord<FiderCommentFields>('FiderComment', {
  id: true,
  content: true,
  createdAt: true,
  user: true,
});

export function fiderCommentFromJson(json: JsonObject): FiderComment {
  const r = jsonReader('_FiderComment', json);
  return FiderComment.create({
    id: r.field('id', toInt),
    content: r.field('content', toText),
    createdAt: r.field('createdAt', toTime),
    user: r.field('user', (v) => fiderUserFromJson(expectJsonObject(v))),
  });
}

export function fiderCommentToJson(c: FiderComment): JsonObject {
  return {
    id: c.id,
    content: c.content,
    createdAt: c.createdAt.toIso8601String(),
    user: fiderUserToJson(c.user),
  };
}

// ---- FiderTag ----------------------------------------------------------------

export interface FiderTagFields {
  id: number;
  /** The label shown to users. */
  name: string;
  /** The key that posts list and that the tag request carries. */
  slug: string;
  color: string;
  isPublic: boolean;
}

/** One tag of the board. */
export type FiderTag = RecordOf<FiderTagFields>;
export const FiderTag = defineRecord<FiderTagFields>('FiderTag', {
  id: true,
  name: true,
  slug: true,
  color: true,
  isPublic: true,
});

export function fiderTagFromJson(json: JsonObject): FiderTag {
  const r = jsonReader('_FiderTag', json);
  return FiderTag.create({
    id: r.field('id', toInt),
    name: r.field('name', toText),
    slug: r.field('slug', toText),
    color: r.field('color', toText),
    // The board spells this one key in snake case.
    isPublic: r.field('is_public', (v) => (v == null ? true : toBool(v))),
  });
}

export function fiderTagToJson(t: FiderTag): JsonObject {
  return { id: t.id, name: t.name, slug: t.slug, color: t.color, is_public: t.isPublic };
}
