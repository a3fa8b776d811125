import {
  defineRecord,
  expectJsonObject,
  jsonReader,
  type RecordOf,
  required,
  toInt,
  toText,
} from '../../core/records';

interface AuthResponseFields {
  code: number;
  msg: string;
  /** The stored path of an uploaded avatar. */
  file: string | null;
}

/** The reply of the account requests; succeeded when `code` is 1. */
export type AuthResponse = RecordOf<AuthResponseFields>;

export const AuthResponse = defineRecord<AuthResponseFields>('AuthResponse', {
  code: true,
  msg: true,
  file: true,
});

/** Reads a reply body; "code" (any JSON number) and "msg" are required, "file" optional. */
export function authResponseFromJson(body: unknown): AuthResponse {
  const r = jsonReader('_AuthResponse', expectJsonObject(body));
  return AuthResponse.create({
    code: r.field('code', required(toInt)),
    msg: r.field('msg', required(toText)),
    file: r.textOrNull('file'),
  });
}

export function authResponseToJson(response: AuthResponse): Record<string, unknown> {
  return { code: response.code, msg: response.msg, file: response.file };
}

/** One captcha: the image file as the server sent it and the id drawn for it (100 to 999). */
export interface CaptchaImage {
  readonly imageBytes: Uint8Array;
  readonly captchaId: number;
}
