import type { NetworkLogger } from '../../../core/network';
import { GeneralError } from '../../../core/records';
import type { OAuthTokens } from '../../../platform/system';
import type { BangumiDataSource } from './bangumiDataSource';
import type { BangumiLocalDataSource } from './bangumiLocalDataSource';
import {
  type BangumiCollection,
  type BangumiSubject,
  BangumiToken,
  type BangumiUser,
} from './bangumiRecords';

/** A token this close to its expiry is refreshed before use. */
export const REFRESH_MARGIN_MS = 60_000;

export interface BangumiRepositoryOptions {
  /** The signed-in app user's id; 0 when nobody is signed in. */
  appUserId(): number;
  /** The platform's refresh of a token. */
  refresh(refreshToken: string): Promise<OAuthTokens>;
  now(): number;
  logger: NetworkLogger;
}

export const notAuthenticated = () => new GeneralError('Not authenticated');

/** Whole seconds from `now` until `expiresAt`, truncated toward zero; 0 without an expiry. */
export function secondsToGo(expiresAt: number | null, now: number): number {
  return expiresAt === null ? 0 : Math.trunc((expiresAt - now) / 1000) + 0;
}

/**
 * Joins the token store with the API. A stored token belongs to the app user who linked it:
 * for anyone else there is no token. Each call reads the store afresh; a token near its expiry
 * is refreshed first.
 */
export class BangumiRepository {
  constructor(
    readonly source: BangumiDataSource,
    readonly local: BangumiLocalDataSource,
    private readonly options: BangumiRepositoryOptions,
  ) {}

  /** The stored token when it belongs to the signed-in app user, else null. */
  async readBangumiToken(): Promise<BangumiToken | null> {
    const owner = this.options.appUserId();
    if (owner <= 0) return null;
    const token = await this.local.readBangumiToken();
    if (!token) return null;
    if (token.userId === owner) return token;
    if (token.userId !== 0) return null;
    // A token stored before links had owners goes to the first app user who finds it.
    const claimed = token.copyWith({ userId: owner });
    await this.local.writeBangumiToken(claimed);
    return claimed;
  }

  async saveBangumiToken(
    accessToken: string,
    expiresIn: number,
    refreshToken: string,
    expiresAt: number | null = null,
  ): Promise<void> {
    await this.local.writeBangumiToken(
      BangumiToken.create({
        accessToken,
        expiresIn,
        tokenType: 'Bearer',
        scope: null,
        refreshToken,
        userId: this.options.appUserId(),
        expiresAt,
      }),
    );
  }

  clearBangumiToken(): Promise<void> {
    return this.local.deleteBangumiToken();
  }

  /** The owner's token, refreshed when it is about to expire; null when there is none. */
  private async usableToken(): Promise<BangumiToken | null> {
    const token = await this.readBangumiToken();
    if (!token || token.expiresAt === null || token.refreshToken === '') return token;
    const now = this.options.now();
    if (token.expiresAt - now > REFRESH_MARGIN_MS) return token;
    try {
      const next = await this.options.refresh(token.refreshToken);
      // The link may have changed hands while the refresh ran.
      if ((await this.readBangumiToken())?.accessToken !== token.accessToken) {
        return this.readBangumiToken();
      }
      const at = this.options.now();
      await this.saveBangumiToken(
        next.accessToken,
        secondsToGo(next.expiresAt, at),
        next.refreshToken ?? token.refreshToken,
        next.expiresAt,
      );
      return this.readBangumiToken();
    } catch (error) {
      // The old token is tried; a refusal of it then ends the link.
      this.options.logger.warning('Bangumi: the token could not be refreshed', error);
      return token;
    }
  }

  async getBangumiUser(): Promise<BangumiUser> {
    const token = await this.usableToken();
    if (!token) throw notAuthenticated();
    return this.source.getBangumiMe(token.accessToken);
  }

  async fetchBangumiCollectionPage(
    _limit: number,
    offset: number,
    username: string,
  ): Promise<BangumiCollection[]> {
    const token = await this.usableToken();
    if (!token) throw notAuthenticated();
    return this.source.getBangumiCollections(token.accessToken, offset, username);
  }

  async pushBangumiCollectionType(subjectId: number, type: number): Promise<void> {
    const token = await this.usableToken();
    if (!token) return;
    await this.source.postBangumiCollection(token.accessToken, subjectId, type);
  }

  searchBangumiSubjects(keyword: string): Promise<BangumiSubject[]> {
    return this.source.postBangumiSearch(keyword);
  }
}
