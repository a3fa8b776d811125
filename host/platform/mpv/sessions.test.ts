/*
 * Plays twenty clips through mpv players, one at a time, against one shared demo server, sampling
 * the process's resident memory after each player is destroyed. Each round finishes before the
 * next begins, so what players leave behind shows up as growth between samples.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../../tools/demo-server/server';
import { createMpvService, MpvHost } from './service';

let demo: DemoServer;
beforeAll(async () => {
  demo = await startDemoServer({ waitForMedia: true });
}, 180000);
afterAll(async () => demo?.close());

describe('a long session of mpv players', () => {
  it('opens, plays and closes twenty players one after another with bounded memory', async () => {
    const host = new MpvHost({ shaderRoot: '.', extraOptions: [['ao', 'null']], render: 'auto' });
    const service = createMpvService(host, 1, () => {});
    const rss: number[] = [];
    try {
      for (let i = 0; i < 20; i++) {
        const { id } = await service.create({ vo: null, hwdec: 'no', hardwareAcceleration: false });
        const hp = host.get(id);
        // Listens before the load, so an early failure is not missed; once a second has played the
        // promise is settled, and a later end-file changes nothing.
        const played = new Promise<void>((resolve, reject) => {
          hp.player.on({
            property: (name, value) => {
              if (name === 'time-pos' && typeof value === 'number' && value >= 1) resolve();
            },
            endFile: (reason, error) => reject(new Error(`player ${i}: ${reason} ${error}`)),
          });
        });
        // Without a size the worker sends no frames, and their buffers would go unmeasured.
        await hp.player.resize(64, 36);
        await service.load(id, `${demo.url}/media/mp4/clip${(i % 2) + 1}.mp4`, null);
        await played;
        await service.destroy(id);
        rss.push(process.memoryUsage().rss);
      }
    } finally {
      await host.close();
    }
    expect(rss).toHaveLength(20);
    // What a finished player leaves behind is reused by the next: after the first few have
    // warmed the allocator, fifteen more players add far less than one player's footprint each.
    const growth = (rss[19] - rss[4]) / 2 ** 20;
    // 120 MiB over 15 players allows 8 MiB each on average.
    expect(growth, `RSS grew ${growth.toFixed(0)} MiB over 15 players`).toBeLessThan(120);
  }, 300000);
});
