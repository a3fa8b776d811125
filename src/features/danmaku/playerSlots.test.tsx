/*
 * Mounts the full-screen player with the danmaku slots plugged in and works its controls as a user
 * would. Requests go through a real HTTP transport to a demo server that runs for the whole file,
 * while the player bench and its provider container are made anew by each mount. Mounting has to
 * come first in a test, since it also switches the overlay off and reports the engine as playing.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../../host/platform/http';
import danmakuRoutes from '../../../tools/demo-server/routes/danmaku';
import { type RouteServer, serveRoutes } from '../../../tools/demo-server/testing';
import { appLogger } from '../../core/logging';
import { apiClientProvider } from '../../core/network/providers';
import { memoryApiClient } from '../../core/network/testing';
import { ProviderScope } from '../../core/providers/react';
import { PlayerView, playerSettingsProvider, playerSlotsProvider } from '../player';
import { type Bench, createBench, episodeUrl, flush, VOD_ID } from '../player/testing';
import { danmakuPlayerSlots } from './playerSlots';
import { danmakuSettings, danmakuSettingsProvider } from './settings/danmakuSettings';

let demo: RouteServer;
let transport: NodeHttpTransport;
let bench: Bench;
beforeAll(async () => {
  demo = await serveRoutes(danmakuRoutes);
  transport = new NodeHttpTransport();
});
afterAll(async () => {
  transport.close();
  await demo.close();
});
afterEach(() => {
  // Unmounting comes first so that no mounted component still uses the container when the bench is
  // disposed. The optional call covers a failure before the first bench exists.
  cleanup();
  bench?.dispose();
});

const click = (testId: string) => act(async () => fireEvent.click(screen.getByTestId(testId)));

/** The full-screen player with the danmaku parts plugged in, as the app does. */
async function mountPlayer() {
  appLogger.setConsoleSink(null);
  const client = await memoryApiClient(transport, demo.url);
  bench = createBench({
    extra: [
      playerSlotsProvider.overrideWithValue(danmakuPlayerSlots),
      apiClientProvider.overrideWithValue(client),
    ],
  });
  await flush();
  bench.container.listen(playerSettingsProvider, () => {});
  // No canvas here: the overlay stays off.
  await danmakuSettings(bench.container).setEnabled(false);
  render(
    <ProviderScope container={bench.container}>
      <PlayerView
        url={episodeUrl(0, 1)}
        vodId={VOD_ID}
        onBack={() => {}}
        isFullscreen
        isOffline={false}
      />
    </ProviderScope>,
  );
  // Pending work is flushed before the status is sent, and both run inside act so that the
  // resulting React updates are applied before the test goes on.
  await act(async () => {
    await flush();
    bench.engine.emitStatus('playing');
  });
}

describe('danmaku in the player', () => {
  it('fills the settings panel section, the send options and the report sheet', async () => {
    await mountPlayer();
    await click('player-settings');
    const panel = within(screen.getByTestId('player-settings-panel'));
    // A pressed button means the kind is shown, the inverse of the hide flags in the settings. One
    // click on each turns all three to "false"; a second click on the top kind shows it again, so
    // the flags end as true, false, true.
    const kinds = () =>
      ['滚动', '顶部', '底部'].map((n) =>
        panel.getByRole('button', { name: n }).getAttribute('aria-pressed'),
      );
    for (const n of ['滚动', '顶部', '底部']) {
      await act(async () => fireEvent.click(panel.getByRole('button', { name: n })));
    }
    expect(kinds()).toEqual(['false', 'false', 'false']);
    await act(async () => fireEvent.click(panel.getByRole('button', { name: '顶部' })));
    // Reading the settings from the container proves that the buttons changed the stored values
    // and not just their own look.
    const s = bench.container.read(danmakuSettingsProvider);
    expect([s.hideScrollDanmaku, s.hideTopDanmaku, s.hideBottomDanmaku]).toEqual([
      true,
      false,
      true,
    ]);
    expect(panel.getByTestId('danmaku-block-list')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByTestId('player-side-panel')));

    await click('player-danmaku-send-settings');
    expect(screen.getByTestId('danmaku-send-settings')).toBeTruthy();
    await act(async () => fireEvent.pointerDown(screen.getByTestId('danmaku-send-settings-layer')));
    await click('player-report');
    expect(screen.getByTestId('danmaku-report-sheet')).toBeTruthy();
  });
});
