/*
 * Checks the label and episode-address helpers with plain tables, then drives the rendered sheet
 * against a demo HTTP server started once for its whole group of tests. Each rendering gets a
 * fresh engine, stash and client through provider overrides, while the server's danmaku lists and
 * record of reports live on between tests. A test therefore fills the server list first, renders
 * next, and waits for entries, since they arrive over a real connection. Reports are verified at
 * both ends: the status text in the sheet and the ids the server recorded.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../../../host/platform/http';
import danmakuRoutes, {
  type DemoDanmaku,
  reportedDanmaku,
  siteDanmakuOf,
} from '../../../../tools/demo-server/routes/danmaku';
import { type RouteServer, serveRoutes } from '../../../../tools/demo-server/testing';
import { apiClientProvider } from '../../../core/network/providers';
import { memoryApiClient } from '../../../core/network/testing';
import { ProviderScope } from '../../../core/providers/react';
import { memoryStash } from '../../../core/storage/testing/helpers';
import { videoEngineProvider } from '../../player';
import { FakeEngine } from '../../player/testing';
import { danmakuCacheBoxProvider, openDanmakuCacheBox, registerDanmakuAdapters } from '../data';
import { danmakuEpisodeUrl, danmakuEpisodeUrlProvider } from '../send/episode-url';
import { DanmakuReportSheet, danmakuTimeLabel } from './DanmakuReportSheet';

afterEach(cleanup);

describe('report sheet helpers', () => {
  // Minutes wrap at the hour: 3725.5 s is 62 min 5 s, and 62 modulo 60 gives 02. 59.99 stays at
  // 00:59 because fractions are cut off, not rounded.
  it.each([
    [3725.5, '02:05'],
    [59.99, '00:59'],
    [-3, '00:00'],
    [0, '00:00'],
    [600, '10:00'],
  ])('labels %d s as %s', (t, label) => {
    expect(danmakuTimeLabel(t)).toBe(label);
  });

  // A remote address stands for itself. A loopback address only resolves through the task's
  // original address, so it gives null without a task, and nothing playing gives null even when a
  // task exists.
  it.each([
    ['https://v.test/a.m3u8', null, 'https://v.test/a.m3u8'],
    [
      'http://127.0.0.1:8080/x/index.m3u8',
      { originalM3u8Url: 'https://v.test/x.m3u8' },
      'https://v.test/x.m3u8',
    ],
    ['http://127.0.0.1:8080/x/index.m3u8', null, null],
    ['file:///downloads/x.mp4', { originalM3u8Url: '' }, null],
    [null, { originalM3u8Url: 'https://v.test/x.m3u8' }, null],
  ])('sends and reports for %s (task %j) with %s', (playing, task, expected) => {
    expect(danmakuEpisodeUrl(playing, task)).toBe(expected);
  });
});

describe('DanmakuReportSheet against the demo server', () => {
  let demo: RouteServer;
  let transport: NodeHttpTransport;
  const playUrl = 'https://v.test/report/1.m3u8';

  beforeAll(async () => {
    demo = await serveRoutes(danmakuRoutes);
    transport = new NodeHttpTransport();
  });
  afterAll(async () => {
    transport.close();
    await demo.close();
  });

  // Swaps the contents of the server's own array in place, so the routes serve the new entries.
  // The same array is returned, which lets a test remove an entry later as if the server had
  // dropped it.
  function serverList(entries: Array<[number, number, string]>): DemoDanmaku[] {
    const list = siteDanmakuOf(demo.context, playUrl);
    list.splice(
      0,
      list.length,
      ...entries.map(([id, time, content]) => ({
        scroll_id: id,
        scroll_json: { time, content, style: null },
      })),
    );
    return list;
  }

  async function renderSheet(positionMs: number, url: string | null = playUrl) {
    const client = await memoryApiClient(transport, demo.url);
    const { stash } = memoryStash();
    registerDanmakuAdapters(stash);
    const engine = new FakeEngine();
    // Milliseconds. It must be set before rendering, because the sheet reads the position once on
    // mount.
    engine.position = positionMs;
    let closed = 0;
    render(
      <ProviderScope
        overrides={[
          apiClientProvider.overrideWithValue(client),
          danmakuCacheBoxProvider.overrideWithValue(await openDanmakuCacheBox(stash)),
          videoEngineProvider.overrideWithValue(engine),
          danmakuEpisodeUrlProvider.overrideWith(() => url),
        ]}
      >
        <DanmakuReportSheet onClose={() => closed++} />
      </ProviderScope>,
    );
    // A getter, because a plain number would be copied here while it is still 0.
    return { closed: () => closed };
  }

  // Queries the document afresh on each call and gives an empty array when nothing matches, so it
  // can be polled inside waitFor.
  const entries = () => screen.queryAllByTestId('danmaku-report-entry');

  it('lists the site danmaku within a minute, marks the nearest, and reports on confirmation', async () => {
    const list = serverList([
      [501, 40.0, 'too early'],
      [502, 40.5, 'early'],
      [503, 98.9, 'close'],
      [504, 99.2, 'closest'],
      [505, 159.5, 'late'],
      [506, 160.0, 'too late'],
    ]);
    // The fraction of a millisecond is cut, so the reference is exactly 100 s. The limit of 60 s
    // is exclusive: 40.0 and 160.0 drop out, while 40.5 and 159.5 stay at 59.5 s away.
    const sheet = await renderSheet(100_000.9);
    expect(screen.getByText('REPORT (01:40 附近)')).toBeTruthy();
    await waitFor(() => expect(entries().length).toBe(4), { timeout: 5000 });
    // The external file's danmaku of the same episode (no number) are never listed.
    expect(entries().map((e) => e.textContent)).toEqual([
      '00:40early举报',
      '01:38close举报',
      '01:39closest举报',
      '02:39late举报',
    ]);
    // 99.2 is 0.8 s from the reference and gets the mark; 98.9 is 1.1 s away and does not.
    expect(entries().map((e) => e.dataset.near ?? '')).toEqual(['', '', 'true', '']);

    const report = (i: number) => within(entries()[i]).getByText('举报');
    fireEvent.click(report(1));
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('确认举报这条弹幕吗？\n\n"close"');
    fireEvent.click(within(dialog).getByText('取消'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Cancelling must leave the server untouched; the same entry is confirmed next and does get
    // recorded.
    expect(reportedDanmaku(demo.context)).not.toContain(503);

    fireEvent.click(report(1));
    fireEvent.click(within(screen.getByRole('dialog')).getByText('确认举报'));
    // No waiting here: the dialog goes away before the request is answered.
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(
      () => expect(screen.getByRole('status').textContent).toBe('举报成功，感谢您的反馈'),
      {
        timeout: 5000,
      },
    );
    expect(reportedDanmaku(demo.context).at(-1)).toBe(503);

    // A danmaku the server no longer knows: its refusal is shown, not a thank-you.
    list.splice(
      list.findIndex((d) => d.scroll_id === 505),
      1,
    );
    // Index 3 is entry 505, still on screen because the sheet keeps the list it loaded earlier.
    fireEvent.click(report(3));
    fireEvent.click(within(screen.getByRole('dialog')).getByText('确认举报'));
    await waitFor(
      () => expect(screen.getByRole('status').textContent).toBe('举报失败: Exception: 弹幕不存在'),
      {
        timeout: 5000,
      },
    );
    // A refused report neither removes the entry nor reloads the list.
    expect(entries()).toHaveLength(4);

    fireEvent.click(screen.getByLabelText('关闭'));
    expect(sheet.closed()).toBe(1);
  });

  it('lists the first minute when opened at position 0, and nothing without an episode', async () => {
    // Replaces the entries left by the previous test, which used the same episode address.
    serverList([
      [601, 0.5, 'start'],
      [602, 59.9, 'edge'],
      [603, 61, 'later'],
    ]);
    await renderSheet(0);
    await waitFor(() => expect(entries().length).toBe(2), { timeout: 5000 });
    // Unmounts the first sheet, so the text found below can only come from the second.
    cleanup();
    await act(() => renderSheet(0, null));
    expect(screen.getByText('当前时间点附近无弹幕')).toBeTruthy();
  });
});
