/*
 * Loads the schedule entries for a weekday and picks out their titles. The repository passes the
 * day to the remote source, which sends it as a query and reads each entry, including its nested
 * titles, from the accepted reply. The entries are returned as the server sent them, other days
 * included, so `titlesOfWeekday` has to be applied with the same day to get the titles to show.
 */
import type { HttpClient } from '../../../core/network/client';
import { acceptedInfo } from '../../../core/network/envelopes';
import {
  defineRecord,
  expectJsonObject,
  type JsonObject,
  jsonReader,
  type RecordOf,
} from '../../../core/records';
import { type VodItem, vodItemFromJson } from '../../../domain/title/vodItem';

interface WeekScheduleFields<V> {
  id: number;
  /** 1 Monday … 7 Sunday. */
  week: number;
  isShowRemark: number;
  isShowSubtitle: number;
  isShowYear: number;
  video: readonly V[];
  createTime: number;
}
/** One entry of a weekday's schedule. */
export type WeekScheduleResponse<V = VodItem> = RecordOf<WeekScheduleFields<V>>;
/**
 * Defined over `unknown` because a constant has no type parameter; `weekScheduleFromJson` fills
 * `video` with `VodItem` rows and casts the result to match.
 */
const WeekScheduleType = defineRecord<WeekScheduleFields<unknown>>('WeekScheduleResponse', {
  id: true,
  week: true,
  isShowRemark: true,
  isShowSubtitle: true,
  isShowYear: true,
  video: true,
  createTime: true,
});

function weekScheduleFromJson(json: JsonObject): WeekScheduleResponse {
  const r = jsonReader('_WeekScheduleResponse', json);
  return WeekScheduleType.create(
    {
      id: r.int('id'),
      week: r.int('week'),
      isShowRemark: r.int('is_show_remark'),
      isShowSubtitle: r.int('is_show_subtitle'),
      isShowYear: r.int('is_show_year'),
      video: Object.freeze(r.list('video', (v) => vodItemFromJson(expectJsonObject(v)))),
      createTime: r.int('create_time'),
    },
    ['VodItem'],
  ) as WeekScheduleResponse;
}

/** The titles of weekday `week`: entries of other days are ignored, the rest joined in order. */
export function titlesOfWeekday(entries: readonly WeekScheduleResponse[], week: number): VodItem[] {
  // Repeats are kept: day 3 with entries holding titles 1, 2 and 2 gives 1, 2, 2. A day without
  // entries gives an empty array.
  return entries.filter((e) => e.week === week).flatMap((e) => e.video);
}

export class WeekScheduleRemoteDataSource {
  constructor(readonly client: HttpClient) {}

  async fetchWeekSchedule(week: number): Promise<WeekScheduleResponse[]> {
    const { data } = await this.client.get('/api.php/App2/weekList', { query: { week } });
    return acceptedInfo(
      data,
      'Failed to load week schedule: ',
      (info) => {
        // An "info" that is not an array fails the whole call here, before an entry is read; an
        // empty array is a valid schedule without entries.
        if (!Array.isArray(info)) throw new TypeError('"info" is not a list');
        return info.map((e) => weekScheduleFromJson(expectJsonObject(e)));
      },
      'List<WeekScheduleResponse<VodItem>>',
    );
  }
}

export class WeekScheduleRepository {
  constructor(readonly source: WeekScheduleRemoteDataSource) {}

  getWeekSchedule(week: number): Promise<WeekScheduleResponse[]> {
    return this.source.fetchWeekSchedule(week);
  }
}
