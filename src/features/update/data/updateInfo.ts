/*
 * Defines the update offer as a record and maps it from and to the server's JSON. The keys differ
 * from the field names, `desc` being `content`, so both mappers have to change together. Reading
 * throws when a required value has the wrong type.
 */
import {
  defineRecord,
  expectJsonObject,
  type JsonObject,
  jsonReader,
  type RecordOf,
} from '../../../core/records';

interface UpdateInfoFields {
  downloadUrl: string;
  version: string;
  /** Release notes. */
  content: string | null;
  /** 1 marks a forced update. */
  isForce: number;
}

/** The server's newest package. */
export type UpdateInfo = RecordOf<UpdateInfoFields>;
export const UpdateInfo = defineRecord<UpdateInfoFields>('UpdateInfo', {
  downloadUrl: true,
  version: true,
  content: true,
  isForce: true,
});

/**
 * An empty string passes; only the type is checked.
 */
function requiredText(value: unknown): string {
  if (typeof value !== 'string') throw new TypeError('expected a text');
  return value;
}

/** Any JSON number, its fraction dropped. */
function wholeNumber(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError('expected a number');
  return Math.trunc(value);
}

/**
 * A missing or null `is_force` counts as 0, an optional update. 1.9 is cut to 1 and forces, while
 * the string "1" throws.
 */
export function updateInfoFromJson(value: unknown): UpdateInfo {
  const r = jsonReader('_UpdateInfo', expectJsonObject(value));
  return UpdateInfo.create({
    downloadUrl: r.field('download_url', requiredText),
    version: r.field('version', requiredText),
    content: r.textOrNull('desc'),
    isForce: r.field('is_force', (v) => (v === undefined || v === null ? 0 : wholeNumber(v))),
  });
}

export function updateInfoToJson(info: UpdateInfo): JsonObject {
  return {
    download_url: info.downloadUrl,
    version: info.version,
    desc: info.content,
    is_force: info.isForce,
  };
}
