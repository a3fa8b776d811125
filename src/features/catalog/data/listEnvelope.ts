import { apiResponseFromJson } from '../../../core/network/envelopes';
import { GeneralError } from '../../../core/records';
import { jsonObjectBody } from './homeFeedDataSources';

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
