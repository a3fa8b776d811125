import {
  defineRecord,
  type JsonObject,
  jsonReader,
  lenientInt,
  type RecordOf,
  toInt,
  toText,
} from '../../../core/records';

export interface CollectGroupFields {
  id: number;
  groupName: string;
  /**
   * The sort number when the server lists it ("sort"), so that an edit can send it back
   * unchanged; null when it does not.
   */
  sort: number | null;
}

/** One favourite group. */
export type CollectGroup = RecordOf<CollectGroupFields>;

export const CollectGroup = defineRecord<CollectGroupFields>('CollectGroup', {
  id: true,
  groupName: true,
  sort: true,
});

export function collectGroupFromJson(json: JsonObject): CollectGroup {
  const r = jsonReader('_CollectGroup', json);
  return CollectGroup.create({
    id: r.field('id', toInt),
    groupName: r.field('group_name', toText),
    sort: json.sort === undefined || json.sort === null ? null : lenientInt(json.sort),
  });
}

export function collectGroupToJson(group: CollectGroup): JsonObject {
  return group.sort === null
    ? { id: group.id, group_name: group.groupName }
    : { id: group.id, group_name: group.groupName, sort: group.sort };
}
