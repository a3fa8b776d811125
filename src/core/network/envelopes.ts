import {
  defineRecord,
  expectJsonObject,
  GeneralError,
  isJsonObject,
  type JsonObject,
  jsonReader,
  type RecordOf,
} from '../records';

interface ApiResponseFields<T> {
  code: number;
  msg: string;
  info: T;
}

/** The content server's reply envelope; succeeded when `code` is 1. */
export type ApiResponse<T> = RecordOf<ApiResponseFields<T>>;

const ApiResponseRecord = defineRecord<ApiResponseFields<unknown>>('ApiResponse', {
  code: true,
  msg: true,
  info: true,
});

export function createApiResponse<T>(
  fields: ApiResponseFields<T>,
  infoType: string,
): ApiResponse<T> {
  return ApiResponseRecord.create(fields, [infoType]) as ApiResponse<T>;
}

/**
 * Reads the envelope. `fromInfo` is called with the "info" value, also when it
 * is absent (undefined) or null; `infoType` names the payload type in the
 * text form ("ApiResponse<VodItem>(...)").
 */
export function apiResponseFromJson<T>(
  json: JsonObject,
  fromInfo: (value: unknown) => T,
  infoType = 'unknown',
): ApiResponse<T> {
  const r = jsonReader('_ApiResponse', json);
  const code = r.int('code', 0);
  const msg = r.text('msg', '');
  const info = r.field('info', fromInfo);
  return createApiResponse({ code, msg, info }, infoType);
}

interface PaginationResponseFields<T> {
  offset: number;
  limit: number;
  total: number;
  rows: readonly T[];
}

/** A page of rows inside the envelope's "info". */
export type PaginationResponse<T> = RecordOf<PaginationResponseFields<T>>;

const PaginationRecord = defineRecord<PaginationResponseFields<unknown>>('PaginationResponse', {
  offset: true,
  limit: true,
  total: true,
  rows: true,
});

export function createPaginationResponse<T>(
  fields: PaginationResponseFields<T>,
  rowType: string,
): PaginationResponse<T> {
  const rows = Object.freeze([...fields.rows]);
  return PaginationRecord.create({ ...fields, rows }, [rowType]) as PaginationResponse<T>;
}

/** Reads a paged list: lenient "offset", "limit", "total", and "rows" through `fromRow`. */
export function paginationResponseFromJson<T>(
  json: JsonObject,
  fromRow: (value: unknown) => T,
  rowType = 'unknown',
): PaginationResponse<T> {
  const r = jsonReader('_PaginationResponse', json);
  return createPaginationResponse(
    {
      offset: r.lenientInt('offset'),
      limit: r.lenientInt('limit'),
      total: r.lenientInt('total'),
      rows: r.list('rows', fromRow),
    },
    rowType,
  );
}

/**
 * Returns when the reply's "code" is the number 1; otherwise fails with a
 * general error carrying "message", else "msg", else `fallback`.
 */
export function checkApiSuccess(json: unknown, fallback: string): void {
  if (isJsonObject(json) && json.code === 1) return;
  let message = fallback;
  if (isJsonObject(json)) {
    if (json.message !== undefined && json.message !== null) message = String(json.message);
    else if (json.msg !== undefined && json.msg !== null) message = String(json.msg);
  }
  throw new GeneralError(message);
}

/** The reply body as a JSON object; any other body fails. */
export function jsonObjectBody(data: unknown): JsonObject {
  try {
    return expectJsonObject(data);
  } catch (error) {
    throw new TypeError(`Reply body is not a JSON object: ${(error as Error).message}`);
  }
}

/** An "info" that must be a JSON array of objects, each read by `element`. */
export function listInfo<T>(element: (json: JsonObject) => T): (value: unknown) => T[] {
  return (value) => {
    if (!Array.isArray(value)) throw new TypeError('expected a list for "info"');
    return value.map((e) => element(expectJsonObject(e)));
  };
}

/**
 * The "info" of an accepted reply, read by `readInfo`. A refused reply (code other than 1)
 * fails with `prefix` and the server's message, whatever its "info" holds.
 */
export function acceptedInfo<T>(
  data: unknown,
  prefix: string,
  readInfo: (info: unknown) => T,
  infoType: string,
): T {
  const body = jsonObjectBody(data);
  const envelope = apiResponseFromJson(body, (info) => info);
  if (envelope.code !== 1) throw new GeneralError(`${prefix}${envelope.msg}`);
  return apiResponseFromJson(body, readInfo, infoType).info;
}
