import {
  acceptedInfo,
  type PaginationResponse,
  paginationResponseFromJson,
} from '../../core/network/envelopes';
import { expectJsonObject } from '../../core/records';
import { type VodItem, vodItemFromJson } from './vodItem';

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
