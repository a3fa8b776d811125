import type { HttpClient } from '../../core/network/client';
import type { AppCookieJar, CookieJarSection } from '../../core/network/cookieJar';
import { type FormValue, MultipartForm, type NetworkLogger } from '../../core/network/types';
import { type AuthResponse, authResponseFromJson } from './authResponse';
import { decodeCookieText } from './cookieText';
import { User } from './user';

const USER_COOKIES = [
  'user_id',
  'user_name',
  'group_id',
  'group_name',
  'user_check',
  'user_portrait',
  'user_email',
] as const;
type UserCookie = (typeof USER_COOKIES)[number];

const TAG = 'AuthRepository: ';

function decimal(text: string): number {
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** What the account repository needs of the API client (and its request token, when it has one). */
export type AuthApi = Pick<HttpClient, 'baseUrl' | 'get' | 'post'> & {
  readonly csrf?: { clearCsrfToken(): void };
};

/** E-mail code kinds of "/api.php/user/reg_msg". */
export const RegMsgType = { reset: 2, register: 3 } as const;
export type RegMsgType = (typeof RegMsgType)[keyof typeof RegMsgType];

/** A picture to upload: its file name (the extension gives the content type) and bytes. */
export interface UploadFile {
  name: string;
  bytes: Uint8Array;
}

const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  svg: 'image/svg+xml',
};

/** The content type of a file name's extension; "application/octet-stream" when unknown. */
export function contentTypeOfName(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return IMAGE_TYPES[ext] ?? 'application/octet-stream';
}

function baseName(name: string): string {
  return name.split(/[\\/]/).pop() ?? name;
}

/** The account repository: the sign-in state lives in the cookie jar alone. */
export class AuthRepository {
  constructor(
    readonly api: AuthApi,
    readonly cookieJar: AppCookieJar,
    private readonly logger: NetworkLogger,
  ) {}

  decodeCookieText(raw: string | null | undefined): string {
    return decodeCookieText(raw);
  }

  /**
   * The user named by the sign-in cookies of the API host, or null; with no
   * valid user every cookie of the jar is deleted. Reading and deleting run as
   * one section of the jar, so a login storing its cookies meanwhile is never
   * wiped out.
   */
  loadUserFromCookies(): Promise<User | null> {
    return this.cookieJar.exclusive((jar) => this.loadWithin(jar));
  }

  private async loadWithin(jar: CookieJarSection): Promise<User | null> {
    const uri = this.api.baseUrl;
    const cookies = await jar.loadForRequest(uri);
    this.logger.debug(`${TAG}Loading cookies from ${uri}`);
    this.logger.debug(`${TAG}Found ${cookies.length} cookies`);
    const raw = new Map<UserCookie, string>();
    for (const c of cookies) {
      if ((USER_COOKIES as readonly string[]).includes(c.name))
        raw.set(c.name as UserCookie, c.value);
    }
    const id = raw.get('user_id');
    if (id === undefined || id === '' || id === '0') {
      this.logger.debug(`${TAG}Invalid user_id detected (id: ${id ?? 'null'}). Clearing cookies.`);
      await this.deleteWithin(jar);
      return null;
    }
    const rawName = raw.get('user_name');
    if (rawName === undefined || rawName === '') {
      this.logger.debug(`${TAG}Invalid user_name detected. Clearing cookies.`);
      await this.deleteWithin(jar);
      return null;
    }
    let user: User;
    try {
      user = User.create({
        id,
        name: decodeCookieText(rawName),
        groupId: decimal(raw.get('group_id') ?? '0'),
        groupName: decodeCookieText(raw.get('group_name')),
        userCheck: raw.get('user_check') ?? null,
        userPortrait: decodeCookieText(raw.get('user_portrait')),
        email: decodeCookieText(raw.get('user_email')),
      });
    } catch (error) {
      this.logger.error(`${TAG}Failed to parse user from cookies`, error, (error as Error)?.stack);
      await this.deleteWithin(jar);
      return null;
    }
    this.logger.debug(`${TAG}Successfully loaded user (id: ${user.id}, name: ${user.name})`);
    return user;
  }

  /**
   * Deletes every cookie of the jar, of every host. Sends no request. The request token of the
   * ended server session is forgotten with it.
   */
  clearSession(): Promise<void> {
    return this.cookieJar.exclusive((jar) => this.deleteWithin(jar));
  }

  private async deleteWithin(jar: CookieJarSection): Promise<void> {
    await jar.deleteAll();
    this.api.csrf?.clearCsrfToken();
  }

  // ---- account requests

  /** The captcha picture drawn for `id`, as the server sent it. */
  async getCaptchaImage(id: number): Promise<Uint8Array> {
    const response = await this.api.get<Uint8Array>('/index.php/verify/index.html', {
      query: { id },
      responseType: 'bytes',
    });
    return response.data;
  }

  postLogin(
    userName: string,
    password: string,
    verify: string,
    id: number | null,
  ): Promise<AuthResponse> {
    return this.postForm('/index.php/user/login', [
      ['user_name', userName],
      ['user_pwd', password],
      ['verify', verify],
      ...optionalId(id),
    ]);
  }

  /** Asks the server to e-mail a verification code (type 2 reset, 3 registration). */
  postRegMsg(email: string, type: RegMsgType): Promise<AuthResponse> {
    return this.postForm('/api.php/user/reg_msg', [
      ['to', email],
      ['type', type],
      ['ac', 'email'],
    ]);
  }

  postFindpassReset(
    email: string,
    code: string,
    password: string,
    confirmation: string,
  ): Promise<AuthResponse> {
    return this.postForm('/index.php/user/findpass_reset', [
      ['ac', 'email'],
      ['to', email],
      ['type', RegMsgType.reset],
      ['code', code],
      ['user_pwd', password],
      ['user_pwd2', confirmation],
    ]);
  }

  postRegister(
    userName: string,
    password: string,
    confirmation: string,
    code: string,
    verify: string,
    email: string,
    id: number | null,
  ): Promise<AuthResponse> {
    return this.postForm('/index.php/user/reg', [
      ['user_name', userName],
      ['user_pwd', password],
      ['user_pwd2', confirmation],
      ['code', code],
      ['verify', verify],
      ['to', email],
      ['type', RegMsgType.register],
      ['ac', 'email'],
      ['email', email],
      ...optionalId(id),
    ]);
  }

  /** Profile update with exactly the given fields, in their order. */
  postUserInfo(fields: ReadonlyArray<readonly [string, string]>): Promise<AuthResponse> {
    return this.postForm('/api.php/user/info', fields);
  }

  /** Uploads an avatar picture as the one file part "file". */
  postPortrait(file: UploadFile): Promise<AuthResponse> {
    const name = baseName(file.name);
    return this.postForm('/index.php/user/portrait', [
      ['file', { filename: name, contentType: contentTypeOfName(name), bytes: file.bytes }],
    ]);
  }

  private async postForm(
    path: string,
    fields: ReadonlyArray<readonly [string, FormValue]>,
  ): Promise<AuthResponse> {
    const form = new MultipartForm();
    for (const [name, value] of fields) form.add(name, value);
    const response = await this.api.post(path, form);
    return authResponseFromJson(response.data);
  }
}

function optionalId(id: number | null): Array<[string, FormValue]> {
  return id === null ? [] : [['id', id]];
}
