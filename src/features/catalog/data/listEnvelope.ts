import {
  apiResponseFromJson,
  type PaginationResponse,
  paginationResponseFromJson,
} from '../../../core/network/envelopes';
import { expectJsonObject, GeneralError } from '../../../core/records';
import { jsonObjectBody } from './homeFeedDataSources';
import { type VodItem, vodItemFromJson } from './vodItem';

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

/** The page of titles of an accepted list reply, read as `acceptedInfo` reads any "info". */
export function acceptedVodPage(data: unknown, prefix: string): PaginationResponse<VodItem> {
  return acceptedInfo(
    data,
    prefix,
    (info) =>
      paginationResponseFromJson(
        expectJsonObject(info),
        (row) => vodItemFromJson(expectJsonObject(row)),
        'VodItem',
      ),
    'PaginationResponse<VodItem>',
  );
}
