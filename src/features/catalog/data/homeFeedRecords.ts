/*
 * Defines the banner and quote records of the home page and converts them in both directions
 * between record and server JSON. The `FromJson` functions take a raw object through a
 * `jsonReader` and create the record from the values read; the `ToJson` functions build a plain
 * object again. Reader and writer of a record use the same wire keys, so a key changed in one must
 * change in the other or a round trip loses the value.
 */
import { defineRecord, type JsonObject, jsonReader, type RecordOf } from '../../../core/records';

interface BannerItemFields {
  id: number;
  title: string;
  description: string;
  /** The picture's URL as the server sends it (never made absolute). */
  cover: string;
  link: string;
  sort: number;
  platform: number;
  videoKey: string;
  status: number;
  createTime: number;
}

/** One banner of the home carousel. */
export type BannerItem = RecordOf<BannerItemFields>;

/**
 * The name serves both as a type and as this value, so one import gives callers the type and
 * `BannerItem.create`.
 */
export const BannerItem = defineRecord<BannerItemFields>('BannerItem', {
  id: true,
  title: true,
  description: true,
  cover: true,
  link: true,
  sort: true,
  platform: true,
  videoKey: true,
  status: true,
  createTime: true,
});

export function bannerItemFromJson(json: JsonObject): BannerItem {
  const r = jsonReader('_BannerItem', json);
  return BannerItem.create({
    id: r.int('id'),
    title: r.text('title'),
    description: r.text('description'),
    cover: r.text('cover'),
    link: r.text('link'),
    sort: r.int('sort'),
    platform: r.int('platform'),
    videoKey: r.text('video_key'),
    status: r.int('status'),
    createTime: r.int('create_time'),
  });
}

/**
 * Only `video_key` and `create_time` differ from their field names; the other keys are spelled
 * alike on both sides.
 */
export function bannerItemToJson(b: BannerItem): JsonObject {
  return {
    id: b.id,
    title: b.title,
    description: b.description,
    cover: b.cover,
    link: b.link,
    sort: b.sort,
    platform: b.platform,
    video_key: b.videoKey,
    status: b.status,
    create_time: b.createTime,
  };
}

interface AnimeQuoteFields {
  /** The title the quote belongs to. */
  vodId: number;
  /** The quoted line. */
  quote: string;
  /** The work it comes from. */
  anime: string;
}

/** One anime quote of the home page. */
export type AnimeQuote = RecordOf<AnimeQuoteFields>;

export const AnimeQuote = defineRecord<AnimeQuoteFields>('AnimeQuote', {
  vodId: true,
  quote: true,
  anime: true,
});

/**
 * The wire names share little with the fields: `famous_text` fills `quote` and `famous_form` fills
 * `anime`.
 */
export function animeQuoteFromJson(json: JsonObject): AnimeQuote {
  const r = jsonReader('_AnimeQuote', json);
  return AnimeQuote.create({
    vodId: r.int('vod_id'),
    quote: r.text('famous_text'),
    anime: r.text('famous_form'),
  });
}

export function animeQuoteToJson(q: AnimeQuote): JsonObject {
  return { vod_id: q.vodId, famous_text: q.quote, famous_form: q.anime };
}
