import { defineRecord, type RecordOf } from '../../core/records';

export interface UserFields {
  /** The raw "user_id" cookie value; never empty and never "0". */
  id: string;
  name: string;
  groupId: number;
  groupName: string;
  /** The raw "user_check" cookie value, absent when the cookie is. */
  userCheck: string | null;
  /** A path or a full URL of the avatar picture. */
  userPortrait: string;
  email: string;
}

/** The signed-in user, rebuilt from the sign-in cookies. */
export type User = RecordOf<UserFields>;

/** The text form (logs, provider events) leaves out `userCheck`: it is a sign-in credential. */
export const User = defineRecord<UserFields>(
  'User',
  {
    id: true,
    name: true,
    groupId: true,
    groupName: true,
    userCheck: true,
    userPortrait: true,
    email: true,
  },
  { hiddenInText: ['userCheck'] },
);

export function userToJson(user: User): Record<string, unknown> {
  return {
    user_id: user.id,
    user_name: user.name,
    group_id: user.groupId,
    group_name: user.groupName,
    user_check: user.userCheck,
    user_portrait: user.userPortrait,
    user_email: user.email,
  };
}
