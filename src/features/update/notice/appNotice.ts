/*
 * Fetches the home page's notice from the content server and remembers whether it was shown.
 * homeNoticeProvider asks the data source, which parses the reply into nested records. The parsers
 * throw on bad input, and fetchHomeNotice is the one place that turns this into null. `artContent`
 * keeps the server's HTML; noticeMarkdown is a separate step for whoever displays it.
 */
import type { HttpClient } from '../../../core/network/client';
import { apiClientProvider } from '../../../core/network/providers';
import { futureProvider, Notifier, notifierProvider, provider } from '../../../core/providers';
import {
  defineRecord,
  expectJsonObject,
  isJsonObject,
  type JsonObject,
  jsonReader,
  type RecordOf,
  toInt,
  toText,
} from '../../../core/records';

interface AppNoticeFields {
  type: number;
  /** 1 means the notice is to be shown. */
  state: number;
  artId: number;
  /** The notice body as simple HTML. */
  artContent: string;
}

export type AppNotice = RecordOf<AppNoticeFields>;
export const AppNotice = defineRecord<AppNoticeFields>('AppNotice', {
  type: true,
  state: true,
  artId: true,
  artContent: true,
});

/**
 * Wraps a converter so that it never sees a missing or null value; what it would make of null does
 * not matter. A reply without `art_id` therefore throws instead of yielding a made-up id.
 */
function required<T>(convert: (value: unknown) => T): (value: unknown) => T {
  return (value) => {
    if (value === undefined || value === null) throw new TypeError('required key is missing');
    return convert(value);
  };
}

/**
 * All or nothing: one bad field throws and the whole notice is lost.
 */
function appNoticeFromJson(json: JsonObject): AppNotice {
  const r = jsonReader('_AppNotice', json);
  return AppNotice.create({
    type: r.field('type', required(toInt)),
    state: r.field('state', required(toInt)),
    artId: r.field('art_id', required(toInt)),
    artContent: r.field('art_content', required(toText)),
  });
}

function appNoticeToJson(n: AppNotice): JsonObject {
  return { type: n.type, state: n.state, art_id: n.artId, art_content: n.artContent };
}

interface AppNoticeResponseFields {
  code: number;
  msg: string;
  info: AppNotice | null;
}

/** The reply of the app-configuration endpoint. */
type AppNoticeResponse = RecordOf<AppNoticeResponseFields>;
export const AppNoticeResponse = defineRecord<AppNoticeResponseFields>('AppNoticeResponse', {
  code: true,
  msg: true,
  info: true,
});

/**
 * `msg` is read for the record only; fetchHomeNotice does not look at it.
 */
function appNoticeResponseFromJson(json: JsonObject): AppNoticeResponse {
  const r = jsonReader('_AppNoticeResponse', json);
  return AppNoticeResponse.create({
    code: r.int('code'),
    msg: r.text('msg'),
    info: r.object('info', appNoticeFromJson),
  });
}

/**
 * A missing notice is written as an explicit null, so the `info` key is present either way.
 */
export function appNoticeResponseToJson(reply: AppNoticeResponse): JsonObject {
  return {
    code: reply.code,
    msg: reply.msg,
    info: reply.info ? appNoticeToJson(reply.info) : null,
  };
}

export class AppConfigRemoteDataSource {
  constructor(readonly client: HttpClient) {}

  /** The home notice, or null: also for a refused reply and for every failure. */
  async fetchHomeNotice(): Promise<AppNotice | null> {
    try {
      const { data } = await this.client.get('/api.php/App2/appConfigData', {
        query: { key: 'notice_home' },
      });
      // An empty body and, below, one that is no object, such as an array, mean "no notice" and
      // are answered before any parsing.
      if (data === null || data === undefined || data === '') return null;
      if (!isJsonObject(data)) return null;
      const reply = appNoticeResponseFromJson(expectJsonObject(data));
      // Code 0 gives null even when `info` is filled in. `state` is not tested here: a notice with
      // state 0 is still returned, and its user has to check it.
      return reply.code === 1 ? reply.info : null;
    } catch {
      // Network and parsing failures end here alike, so callers cannot tell an unreachable server
      // from one without a notice.
      return null;
    }
  }
}

export const appConfigRemoteDataSourceProvider = provider(
  (ref) => new AppConfigRemoteDataSource(ref.watch(apiClientProvider)),
  { name: 'appConfigRemoteDataSourceProvider' },
);

/** The content server's home notice, or null; never fails. */
export const homeNoticeProvider = futureProvider(
  (ref) => ref.watch(appConfigRemoteDataSourceProvider).fetchHomeNotice(),
  { name: 'homeNoticeProvider' },
);

/**
 * Nothing is written to storage, so a newly built notifier starts at false again.
 */
class NoticeShownStatus extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  set(shown: boolean): void {
    this.state = shown;
  }
}

/** Whether the home notice was shown while the home page lives; memory only. */
export const noticeShownStatusProvider = notifierProvider(() => new NoticeShownStatus(), {
  name: 'noticeShownStatusProvider',
});

/** The notice's simple HTML turned into Markdown; nothing else is converted. */
export function noticeMarkdown(html: string): string {
  // Exact, case-sensitive matches: `<p class="x">` stays as it is. `<p>一<br/>二</p>` becomes "一", a
  // newline, "二" and two newlines, the blank line that separates Markdown paragraphs.
  return html
    .replaceAll('<p>', '')
    .replaceAll('</p>', '\n\n')
    .replaceAll('<br/>', '\n')
    .replaceAll('<br />', '\n')
    .replaceAll('<strong>', '**')
    .replaceAll('</strong>', '**')
    .replaceAll('&nbsp;', ' ');
}
