import type { HttpClient } from '../../../core/network/client';
import {
  type ApiResponse,
  apiResponseFromJson,
  jsonObjectBody,
} from '../../../core/network/envelopes';
import { MultipartForm } from '../../../core/network/types';
import { expectJsonObject, GeneralError, type JsonObject } from '../../../core/records';

export type FormFields = ReadonlyArray<readonly [string, string]>;

/** Reads a reply envelope; a "code" other than 1 fails with the reply's "msg". */
export function checkedReply<T>(
  data: unknown,
  info: (value: unknown) => T,
  infoType: string,
): ApiResponse<T> {
  const reply = apiResponseFromJson(jsonObjectBody(data), info, infoType);
  if (reply.code !== 1) throw new GeneralError(reply.msg);
  return reply;
}

/** POSTs `fields` as a multipart form, in order, and reads the checked reply. */
export async function postForm<T>(
  client: HttpClient,
  path: string,
  fields: FormFields,
  info: (value: unknown) => T,
  infoType: string,
): Promise<ApiResponse<T>> {
  const form = new MultipartForm();
  for (const [name, value] of fields) form.add(name, value);
  const { data } = await client.post(path, form);
  return checkedReply(data, info, infoType);
}

/**
 * POSTs a change: "code" 1 is the server's word that it was made, whatever "info" holds
 * (servers answer null, a row count or a text there); the result is the reply's "msg".
 */
export async function postChange(
  client: HttpClient,
  path: string,
  fields: FormFields,
): Promise<string> {
  return (await postForm(client, path, fields, (info) => info, 'dynamic')).msg;
}

/** An "info" list of objects read by `element`; anything that is no list gives []. */
export function lenientListInfo<T>(element: (json: JsonObject) => T): (value: unknown) => T[] {
  return (value) => (Array.isArray(value) ? value.map((e) => element(expectJsonObject(e))) : []);
}
