/*
 * Checks the lenient number parsing on its own, then runs the remote data source over real HTTP
 * against a locally served demo server. The server and transport are shared by the second block
 * and closed after it, while clients are created per use so that guest and signed-in calls stay
 * apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../../../host/platform/http';
import playerRoutes, { playHistory } from '../../../../tools/demo-server/routes/player';
import sessionRoutes from '../../../../tools/demo-server/routes/session';
import {
  demoLoginFields,
  type RouteServer,
  serveRoutes,
} from '../../../../tools/demo-server/testing';
import { MultipartForm } from '../../../core/network';
import { memoryApiClient } from '../../../core/network/testing';
import { PlaybackProgressRemoteDataSource, parseLenientInt } from './playbackProgressRemote';

// Numbers and text round differently below zero: -3.5 gives -3, but "-0.5" gives -1. Booleans and
// objects aren't converted.
describe('parseLenientInt', () => {
  it.each([
    [120, 120],
    [120.7, 120],
    [-3.5, -3],
    ['120.7', 120],
    ['-0.5', -1],
    ['42', 42],
    ['abc', null],
    ['', null],
    [null, null],
    [true, null],
    [{}, null],
  ])('%j gives %j', (value, result) => {
    expect(parseLenientInt(value)).toBe(result);
  });
});

describe('play times on the demo server', () => {
  let demo: RouteServer;
  let transport: NodeHttpTransport;
  beforeAll(async () => {
    demo = await serveRoutes(sessionRoutes, playerRoutes);
    // Makes 7 the only title the server knows, which is why recording title 8 fails at the end.
    (demo.context as { titleById: (id: number) => unknown }).titleById = (id) =>
      id === 7 ? { vod_id: 7 } : undefined;
    transport = new NodeHttpTransport();
  });
  afterAll(async () => {
    transport.close();
    await demo.close();
  });

  // A new client per call, so the login further down isn't made on the guest's client.
  async function client() {
    return memoryApiClient(transport, demo.url);
  }

  it('saves, reads and records for the signed-in user only', async () => {
    const guest = new PlaybackProgressRemoteDataSource(await client());
    // A guest's save is refused with an error, while a guest's read merely gives null.
    await expect(guest.postPlayTime(1, 40, '1', 7)).rejects.toThrow('请先登录');
    expect(await guest.fetchRemotePlayTime(1, '1', 7)).toBe(null);

    const api = await client();
    await api.post('/index.php/user/login', MultipartForm.fromMap(await demoLoginFields(demo.url)));
    const remote = new PlaybackProgressRemoteDataSource(api);
    expect(await remote.fetchRemotePlayTime(2, '1', 7)).toBe(null);
    await remote.postPlayTime(2, 40, '1', 7);
    expect(await remote.fetchRemotePlayTime(2, '1', 7)).toBe(40);
    // Episode 3 stays empty after episode 2 was saved: positions are kept per episode, not per
    // title.
    expect(await remote.fetchRemotePlayTime(3, '1', 7)).toBe(null);
    // Another user's id in the form is refused even with a valid session.
    await expect(remote.postPlayTime(2, 50, '2', 7)).rejects.toThrow('请先登录');
    await remote.postHistoryRecord('1', 7);
    // The history is looked up by user, here user 1, and read straight from the server's state
    // rather than through the client.
    expect(
      playHistory(demo.context)
        .get(1)
        ?.map((e) => e.vod_id),
    ).toEqual([7]);
    await expect(remote.postHistoryRecord('1', 8)).rejects.toThrow('视频不存在');
  });
});
