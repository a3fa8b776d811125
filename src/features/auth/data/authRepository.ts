import type { AppCookieJar, CookieJarSection } from '../../../core/network/cookieJar';
import type { NetworkLogger } from '../../../core/network/types';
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

/** What the account repository needs of the API client. */
export interface AuthApi {
  /** The API host, scheme and host only. */
  readonly baseUrl: string;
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
      await jar.deleteAll();
      return null;
    }
    const rawName = raw.get('user_name');
    if (rawName === undefined || rawName === '') {
      this.logger.debug(`${TAG}Invalid user_name detected. Clearing cookies.`);
      await jar.deleteAll();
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
      await jar.deleteAll();
      return null;
    }
    this.logger.debug(`${TAG}Successfully loaded user (id: ${user.id}, name: ${user.name})`);
    return user;
  }

  /** Deletes every cookie of the jar, of every host. Sends no request. */
  clearSession(): Promise<void> {
    return this.cookieJar.deleteAll();
  }
}
