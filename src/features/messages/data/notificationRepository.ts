/*
 * Talks to the message endpoints for one user id. Each public method names a path, its form fields
 * and a function that reads "info"; `post` sends the form, unwraps the reply and returns an
 * `ApiResponse` with the code still in it. A refusal whose "info" can be read therefore arrives as
 * a normal value, and the caller has to check the code.
 */
import type { HttpClient } from '../../../core/network/client';
import {
  type ApiResponse,
  apiResponseFromJson,
  jsonObjectBody,
} from '../../../core/network/envelopes';
import { apiClientProvider } from '../../../core/network/providers';
import { MultipartForm } from '../../../core/network/types';
import { provider } from '../../../core/providers';
import { expectJsonObject } from '../../../core/records';
import {
  type NotificationInfo,
  notificationInfoFromJson,
  type SystemMessage,
  systemMessageFromJson,
} from './notificationRecords';

/**
 * Gives a string for whatever "info" holds: text stays as it is, an object becomes its JSON, and
 * null or an absent value becomes the text "null".
 */
function infoText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Personal and system messages of a user. None of the calls looks at "code". */
export class NotificationRepository {
  constructor(readonly client: HttpClient) {}

  private async post<T>(
    path: string,
    fields: Record<string, string>,
    info: (value: unknown, refused: boolean) => T,
    infoType: string,
  ): Promise<ApiResponse<T>> {
    const { data } = await this.client.post(path, MultipartForm.fromMap(fields));
    const json = jsonObjectBody(data);
    // Success needs a number that truncates to 1: 1.5 passes, while 0, 2, the text "1" and an
    // absent code count as refused.
    const refused = !(typeof json.code === 'number' && Math.trunc(json.code) === 1);
    return apiResponseFromJson(json, (v) => info(v, refused), infoType);
  }

  /** A refused reply may carry no "info" at all ("请先登录" comes with null): then it holds none. */
  getMessages(userId: number): Promise<ApiResponse<NotificationInfo | null>> {
    return this.post(
      '/api.php/App2/msgList',
      { user_id: String(userId) },
      (v, refused) =>
        refused && (v === null || v === undefined)
          ? null
          : notificationInfoFromJson(expectJsonObject(v)),
      'NotificationInfo',
    );
  }

  getSystemMessages(userId: number): Promise<ApiResponse<SystemMessage[]>> {
    return this.post(
      '/api.php/App2/systeamMsgList',
      { user_id: String(userId) },
      (v) => {
        // Unlike `getMessages`, this makes no exception for a refused reply: a null "info" throws
        // here whatever the code is.
        if (!Array.isArray(v)) throw new TypeError('expected a list for "info"');
        return v.map((e) => systemMessageFromJson(expectJsonObject(e)));
      },
      'List<SystemMessage>',
    );
  }

  markMessageRead(userId: number, id: number): Promise<ApiResponse<string>> {
    return this.post(
      '/api.php/App2/cleanMsg',
      { user_id: String(userId), id: String(id) },
      infoText,
      'String',
    );
  }
}

export const notificationRepositoryProvider = provider(
  (ref) => new NotificationRepository(ref.watch(apiClientProvider)),
  { name: 'notificationRepositoryProvider', keepAlive: true },
);
