import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpTransport } from '../../../../host/platform/http';
import danmakuRoutes, {
  receivedDanmakuPosts,
  siteDanmakuOf,
} from '../../../../tools/demo-server/routes/danmaku';
import sessionRoutes from '../../../../tools/demo-server/routes/session';
import {
  demoLoginFields,
  type RouteServer,
  serveRoutes,
} from '../../../../tools/demo-server/testing';
import { apiClientProvider } from '../../../core/network/providers';
import { memoryApiClient } from '../../../core/network/testing';
import { MultipartForm } from '../../../core/network/types';
import { ProviderContainer } from '../../../core/providers';
import { memoryStash } from '../../../core/storage/testing/helpers';
import { currentEpisodeUrlProvider } from '../../../domain/title/currentEpisode';
import { currentOfflineTaskProvider, type DownloadTask } from '../../download';
import { currentPlayingUrlProvider, videoEngineProvider } from '../../player';
import { FakeEngine } from '../../player/testing';

type OfflineTask = Pick<
  DownloadTask,
  'taskId' | 'animeTitle' | 'episodeTitle' | 'coverUrl' | 'originalM3u8Url'
>;

import { danmakuCacheBoxProvider, openDanmakuCacheBox, registerDanmakuAdapters } from '../data';
import { scrollJsonText } from '../data/danmaku-remote';
import { danmakuSendSettingsProvider, sendModeOf } from './danmaku-send';
import { sendDanmakuFromDetail } from './sendDanmakuFromDetail';
import { sendDanmakuFromPlayer } from './sendDanmakuFromPlayer';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../../core/ui/toast', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../core/ui/toast')>()),
  showErrorToast: (m: string) => toasts.push(`error: ${m}`),
  showSuccessToast: (m: string) => toasts.push(`success: ${m}`),
}));

describe('scroll_json', () => {
  it.each([
    [
      { color: 0xffffffff, text: ' hi', mode: 1, time: 75 },
      '{"stime":0,"mode":1,"text":"","color":"","time":75.0,"content":" hi","style":{"color":"#ffffff","border":"var(--theme) solid 2px"},"duration":8}',
    ],
    [
      { color: 0x00ff7f, text: '弹幕 "引号" \\ 表情😀\n', mode: 2, time: 0 },
      '{"stime":0,"mode":2,"text":"","color":"","time":0.0,"content":"弹幕 \\"引号\\" \\\\ 表情😀\\n","style":{"color":"#00ff7f","border":"var(--theme) solid 2px"},"duration":8}',
    ],
    [
      { color: 0xff0000ff, text: 'x', mode: 3, time: 3600 },
      '{"stime":0,"mode":3,"text":"","color":"","time":3600.0,"content":"x","style":{"color":"#0000ff","border":"var(--theme) solid 2px"},"duration":8}',
    ],
  ])('of %j', (post, expected) => {
    expect(scrollJsonText(post)).toBe(expected);
  });

  it('codes the lanes 1, 2, 3', () => {
    expect([sendModeOf('scroll'), sendModeOf('top'), sendModeOf('bottom')]).toEqual([1, 2, 3]);
  });
});

describe('sending against the demo server', () => {
  let demo: RouteServer;
  let transport: NodeHttpTransport;

  beforeAll(async () => {
    demo = await serveRoutes(sessionRoutes, danmakuRoutes);
    transport = new NodeHttpTransport();
  });
  afterAll(async () => {
    transport.close();
    await demo.close();
  });
  beforeEach(() => {
    toasts.length = 0;
  });

  async function page(
    url: string | null,
    signIn = true,
    player: { playing?: string | null; task?: OfflineTask | null } = {},
  ) {
    const client = await memoryApiClient(transport, demo.url);
    if (signIn) {
      await client.post(
        '/index.php/user/login',
        MultipartForm.fromMap(await demoLoginFields(demo.url)),
      );
    }
    const { stash } = memoryStash();
    registerDanmakuAdapters(stash);
    const engine = new FakeEngine();
    engine.position = 75_900;
    const container = new ProviderContainer({
      overrides: [
        apiClientProvider.overrideWithValue(client),
        danmakuCacheBoxProvider.overrideWithValue(await openDanmakuCacheBox(stash)),
        videoEngineProvider.overrideWithValue(engine),
        currentEpisodeUrlProvider(7).overrideWith(() => url),
        currentOfflineTaskProvider.overrideWith(() => (player.task ?? null) as DownloadTask | null),
      ],
    });
    container.read(currentPlayingUrlProvider.notifier).set(player.playing ?? null);
    const cleared: string[] = [];
    return {
      container,
      cleared,
      page: { vodId: 7, container, clearDanmakuText: () => cleared.push('cleared') },
      view: { container, clearDanmakuInput: () => cleared.push('cleared') },
    };
  }

  it('posts the text untrimmed, white and scrolling, at the whole second, whatever the panel holds', async () => {
    const { container, page: p, cleared } = await page('https://v.test/7/1.m3u8');
    container.read(danmakuSendSettingsProvider.notifier).setType('top');
    container.read(danmakuSendSettingsProvider.notifier).setColor(0xffff0000);
    const before = receivedDanmakuPosts(demo.context).length;
    await sendDanmakuFromDetail(p, ' 你好');
    expect(receivedDanmakuPosts(demo.context).slice(before)).toEqual([
      {
        play_url: 'https://v.test/7/1.m3u8',
        scroll_json:
          '{"stime":0,"mode":1,"text":"","color":"","time":75.0,"content":" 你好","style":{"color":"#ffffff","border":"var(--theme) solid 2px"},"duration":8}',
      },
    ]);
    expect(toasts).toEqual(['success: 弹幕发送成功']);
    expect(cleared).toEqual(['cleared']);
    expect(siteDanmakuOf(demo.context, 'https://v.test/7/1.m3u8').at(-1)?.scroll_json.content).toBe(
      ' 你好',
    );
  });

  it.each([
    ['blank text', 'https://v.test/7/1.m3u8', '   ', true, []],
    ['no play URL', null, 'hi', true, ['error: 无法获取播放地址']],
    ['an empty play URL', '', 'hi', true, ['error: 无法获取播放地址']],
    [
      'a refused reply',
      'https://v.test/7/1.m3u8',
      'hi',
      false,
      ['error: 发送失败: Exception: 请先登录'],
    ],
  ])('with %s sends nothing or fails, keeping the text', async (_, url, text, signIn, expected) => {
    const { page: p, cleared } = await page(url, signIn);
    const before = receivedDanmakuPosts(demo.context).length;
    await sendDanmakuFromDetail(p, text);
    expect(toasts).toEqual(expected);
    expect(cleared).toEqual([]);
    if (signIn) expect(receivedDanmakuPosts(demo.context).length).toBe(before);
  });

  const sent = (before: number) =>
    receivedDanmakuPosts(demo.context)
      .slice(before)
      .map((p) => {
        const body = JSON.parse(p.scroll_json) as { mode: number; style: { color: string } };
        return [p.play_url, body.mode, body.style.color];
      });

  it('from the player takes the position and colour of the panel', async () => {
    const online = 'https://v.test/7/2.m3u8';
    const { container, view, cleared } = await page(null, true, { playing: online });
    const before = receivedDanmakuPosts(demo.context).length;
    await sendDanmakuFromPlayer(view, 'a');
    container.read(danmakuSendSettingsProvider.notifier).setType('top');
    container.read(danmakuSendSettingsProvider.notifier).setColor(0xffff0000);
    await sendDanmakuFromPlayer(view, 'b');
    container.read(danmakuSendSettingsProvider.notifier).setType('bottom');
    container.read(danmakuSendSettingsProvider.notifier).setColor(0x00ff7f);
    await sendDanmakuFromPlayer(view, 'c');
    expect(sent(before)).toEqual([
      [online, 1, '#ffffff'],
      [online, 2, '#ff0000'],
      [online, 3, '#00ff7f'],
    ]);
    expect(cleared).toHaveLength(3);
  });

  it('from the player sends for the original URL of a download, never the loopback one', async () => {
    const task: OfflineTask = {
      taskId: '7_2',
      animeTitle: 'A',
      episodeTitle: '2',
      coverUrl: null,
      originalM3u8Url: 'https://v.test/7/2.m3u8',
    };
    const loopback = 'http://127.0.0.1:8080/7/2/index.m3u8';
    const before = receivedDanmakuPosts(demo.context).length;
    const offline = await page(null, true, { playing: loopback, task });
    await sendDanmakuFromPlayer(offline.view, 'x');
    expect(sent(before)).toEqual([['https://v.test/7/2.m3u8', 1, '#ffffff']]);
    const orphan = await page(null, true, { playing: loopback });
    await sendDanmakuFromPlayer(orphan.view, 'x');
    expect(toasts.at(-1)).toBe('error: 无法获取播放地址');
    expect(receivedDanmakuPosts(demo.context).length).toBe(before + 1);
  });
});
