import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpTransport } from '../../../../host/platform/http';
import danmakuRoutes, {
  receivedDanmakuPosts,
  siteDanmakuOf,
} from '../../../../tools/demo-server/routes/danmaku';
import sessionRoutes from '../../../../tools/demo-server/routes/session';
import { type RouteServer, serveRoutes } from '../../../../tools/demo-server/testing';
import { ApiClient } from '../../../core/network/apiClient';
import { FileCacheStore } from '../../../core/network/cacheStore';
import { PersistentCookieJar } from '../../../core/network/cookieJar';
import { apiClientProvider } from '../../../core/network/providers';
import { RecordingLogger } from '../../../core/network/testing';
import { MultipartForm } from '../../../core/network/types';
import { ProviderContainer } from '../../../core/providers';
import { memoryStash } from '../../../core/storage/testing/helpers';
import { MemoryFileSystem } from '../../../platform/memory-fs';
import { currentEpisodeUrlProvider } from '../../catalog/presentation/currentEpisode';
import { FakeEngine } from '../../player/engine/FakeEngine';
import { videoEngineProvider } from '../../player/engine/providers';
import { danmakuCacheBoxProvider, openDanmakuCacheBox, registerDanmakuAdapters } from '../data';
import { scrollJsonText } from '../data/danmaku-remote';
import { danmakuSendSettingsProvider, sendModeOf } from './danmaku-send';
import { sendDanmakuFromDetail } from './sendDanmakuFromDetail';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../../core/ui/toast', () => ({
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

describe('sending from the title page', () => {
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

  async function page(url: string | null, signIn = true) {
    const fs = new MemoryFileSystem();
    const client = new ApiClient({
      transport,
      baseUrl: demo.url,
      cookieJar: await PersistentCookieJar.open(fs),
      cacheStore: await FileCacheStore.create(fs),
      logger: new RecordingLogger(),
      showErrorToast: () => {},
    });
    if (signIn) {
      await client.post(
        '/index.php/user/login',
        MultipartForm.fromMap({ user_name: 'mira', user_pwd: 'velomira', verify: 'x' }),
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
      ],
    });
    const cleared: string[] = [];
    return {
      container,
      cleared,
      page: { vodId: 7, container, clearDanmakuText: () => cleared.push('cleared') },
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
});
