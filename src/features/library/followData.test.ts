/*
 * Runs the follow list's data path from the provider down to the posted form, with scripted
 * replies in place of a server. `updates` builds a container for one user, reads the home list and
 * disposes of the container; the last test calls the data source directly. The shared `api` holds
 * one reply per path and records requests in `seen`, and the tests count on `seen` starting empty.
 */
import { describe, expect, it } from 'vitest';
import { apiClientProvider } from '../../core/network/providers';
import { ProviderContainer } from '../../core/providers';
import { formFields, scriptedApiFixture } from '../../testing/scriptedApi';
import { signedInAs, testUser } from '../auth/testing';
import { FollowRemoteDataSource } from './data/followRemoteDataSource';
import { collectionUpdatesListProvider } from './presentation/followProviders';

const api = scriptedApiFixture();

/**
 * Ids run from 1, so `list(3)` holds 1, 2 and 3. The default status 0 differs from the 1 the home
 * list asks for, which separates a status read from the reply from one taken from the request.
 */
const list = (n: number, status = 0) =>
  Array.from({ length: n }, (_, i) => ({ vod_id: i + 1, follow_status: status }));
const path = '/api.php/App2/collectList';

async function updates(userId: string | null) {
  const c = new ProviderContainer({
    overrides: [
      apiClientProvider.overrideWithValue(await api.client()),
      signedInAs(userId === null ? null : testUser({ id: userId })),
    ],
  });
  // The listener keeps the provider in use while its future is pending.
  c.listen(collectionUpdatesListProvider, () => {});
  try {
    return await c.read(collectionUpdatesListProvider.future);
  } finally {
    c.dispose();
  }
}

describe('follow list data', () => {
  it.each([
    [25, 10],
    [3, 3],
  ])(
    'home updates show %i titles as %i, watching, asking with an empty order',
    async (n, shown) => {
      api.replies.set(path, { body: { code: 1, info: list(n) } });
      const items = await updates('7');
      expect(items.map((i) => i.vodId)).toEqual(list(shown).map((t) => t.vod_id));
      // The reply says 0 for each title, so a 1 can only come from the requested status.
      expect(items.every((i) => i.followStatus === 1)).toBe(true);
      expect(formFields(api.seen[0].body)).toEqual([
        ['user_id', '7'],
        ['status', '1'],
        ['order', ''],
      ]);
      expect(api.seen[0].headers['x-csrf-token']).toBeUndefined();
    },
  );

  it('sends nothing and shows nothing when signed out', async () => {
    expect(await updates(null)).toEqual([]);
    expect(api.seen).toEqual([]);
  });

  it.each([
    ['a refused reply', { code: 0, msg: '未登录', info: [] }, '7', 'Exception: 未登录'],
    ['a user id that is no number', { code: 1, info: [] }, 'x7', /FormatException/],
  ])('fails the home updates on %s', async (_name, body, id, error) => {
    api.replies.set(path, { body });
    // A rejection becomes its text; a load that succeeded would leave an array here and fail
    // either check.
    const failure = await updates(id).catch((e: unknown) => String(e));
    if (typeof error === 'string') expect(failure).toBe(error);
    else expect(failure).toMatch(error);
  });

  it('keeps the server status without a status, and reads a non-list info as empty', async () => {
    const source = new FollowRemoteDataSource(await api.client());
    api.replies.set(path, { body: { code: 1, info: list(2, 3) } });
    const all = await source.postCollectList('click_time', null, 7);
    expect(all.map((i) => i.followStatus)).toEqual([3, 3]);
    expect(formFields(api.seen[0].body)).toEqual([
      ['user_id', '7'],
      ['order', 'click_time'],
    ]);
    // The reply still says 3 for both titles; the requested "2" replaces it.
    expect((await source.postCollectList('vod_time', '2', 7)).map((i) => i.followStatus)).toEqual([
      2, 2,
    ]);
    api.replies.set(path, { body: { code: 1, msg: 'ok', info: null } });
    expect(await source.postCollectList('', '1', 7)).toEqual([]);
    api.replies.set('/api.php/App2/collectAdd', { body: { code: 1, msg: 'ok', info: null } });
    await expect(source.postCollectAdd('1', 7, 3)).resolves.toBe('ok');
  });
});
