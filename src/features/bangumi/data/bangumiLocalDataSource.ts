/*
 * Keeps the linked account's token between runs. Reads try the protected store first and fall back
 * to the older box, moving what they find; writes go to the protected store alone, and deletes
 * clear both places. Without a protected store, reading, writing and deleting all reject instead
 * of falling back to the plain box.
 */
import type { Box, Stash } from '../../../core/storage';
import type { CredentialStore } from '../../../platform/credentials';
import { type BangumiToken, bangumiTokenFromJson, bangumiTokenToJson } from './bangumiRecords';

export const BANGUMI_STORAGE_BOX = 'bangumi_storage';
export const BANGUMI_TOKEN_KEY = 'auth_token';

/**
 * Gives null for broken JSON, for JSON that is not an object and for a record the strict reader
 * refuses, so damaged text reads as no token instead of an error.
 */
function parseToken(text: string): BangumiToken | null {
  try {
    const json = JSON.parse(text) as unknown;
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    return bangumiTokenFromJson(json as Record<string, unknown>);
  } catch {
    return null;
  }
}

/**
 * The token store: the token's JSON text in the platform's protected credential storage under
 * "auth_token". A plain copy left in box "bangumi_storage" by earlier versions is moved there.
 */
export class BangumiLocalDataSource {
  constructor(
    private readonly stash: Stash,
    private readonly credentials: () => CredentialStore | undefined,
  ) {}

  private protectedStore(): CredentialStore {
    const store = this.credentials();
    if (!store) throw new Error('No protected credential storage on this platform');
    return store;
  }

  /**
   * Reuses the box when it is already open, since the read and delete paths may both come here.
   */
  openBangumiStorage(): Promise<Box<unknown>> {
    if (this.stash.isBoxOpen(BANGUMI_STORAGE_BOX)) {
      return Promise.resolve(this.stash.box<unknown>(BANGUMI_STORAGE_BOX));
    }
    return this.stash.openBox<unknown>(BANGUMI_STORAGE_BOX);
  }

  async readBangumiToken(): Promise<BangumiToken | null> {
    const store = this.protectedStore();
    let text = await store.read(BANGUMI_TOKEN_KEY);
    if (text === null) {
      const box = await this.openBangumiStorage();
      const plain = box.get(BANGUMI_TOKEN_KEY);
      if (typeof plain !== 'string') return null;
      // Write before delete: if the write fails, the plain copy is still there for the next read.
      // The text moves unparsed.
      await store.write(BANGUMI_TOKEN_KEY, plain);
      await box.delete(BANGUMI_TOKEN_KEY);
      text = plain;
    }
    return parseToken(text);
  }

  async writeBangumiToken(token: BangumiToken): Promise<void> {
    await this.protectedStore().write(BANGUMI_TOKEN_KEY, JSON.stringify(bangumiTokenToJson(token)));
  }

  async deleteBangumiToken(): Promise<void> {
    await this.protectedStore().delete(BANGUMI_TOKEN_KEY);
    // The old copy must go too, or the next read would find the protected store empty, move that
    // copy back and restore the link.
    const box = await this.openBangumiStorage();
    if (box.containsKey(BANGUMI_TOKEN_KEY)) await box.delete(BANGUMI_TOKEN_KEY);
  }
}
