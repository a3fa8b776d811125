/*
 * Exercises the libmpv player service end to end with a clip from a demo server that all tests
 * share. Each test builds its own host, creates a player through the service, sizes its output and
 * only then loads the clip. Where the host reports itself unavailable, a test returns early and so
 * counts as passed. Rendering progress is seen through player events or by polling for a
 * screenshot.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Anime4KMode } from '../../../src/features/player/engine/types';
import { anime4KShaderChain } from '../../../src/features/player/shaders/anime4k';
import { type DemoServer, startDemoServer } from '../../../tools/demo-server/server';
import { repoRoot } from '../../config';
import { createMpvService, MpvHost } from './service';

// The upscaling shaders shipped as assets compile and run on the OpenGL surface.
let demo: DemoServer;
beforeAll(async () => {
  demo = await startDemoServer({ waitForMedia: true });
}, 180000);
// The optional call covers a server that failed to start, which leaves `demo` unset.
afterAll(async () => demo?.close());

describe('upscaling shader assets on libmpv', () => {
  it('every chain renders frames without shader errors', async () => {
    const logs: string[] = [];
    const host = new MpvHost({
      shaderRoot: join(repoRoot, 'assets', 'shaders'),
      extraOptions: [['ao', 'null']],
      render: 'auto',
      log: (level, m) => {
        // Errors are kept whatever their text, and shader or GLSL messages whatever their level,
        // so even an informational line naming a shader fails the final check.
        if (level === 'error' || /shader|glsl/i.test(m)) logs.push(m);
      },
    });
    if (!host.availability().available) return;
    const service = createMpvService(host, 1, () => {});
    const { id, render } = await service.create({
      vo: null,
      hwdec: 'no',
      hardwareAcceleration: false,
    });
    // Without the OpenGL surface there is nothing to test here, but the player already exists, so
    // the host is closed first.
    if (render !== 'opengl') {
      await host.close();
      return;
    }
    const hp = host.get(id);
    let frames = 0;
    hp.player.on({ frame: () => frames++ });
    // Output twice the clip's size, so the x2 steps run.
    await hp.player.resize(640, 360);
    await service.load(id, `${demo.url}/media/mp4/clip1.mp4`, 1);
    for (const mode of ['a', 'b', 'c'] as Anime4KMode[]) {
      await service.setShaders(id, anime4KShaderChain(mode).join(':'));
      // The counter runs on across modes, so each mode measures from its own start: with 40 frames
      // counted, it waits for 45. Three waits of at most 15 s fit in the test's 90 s.
      const start = frames;
      const end = Date.now() + 15000;
      while (frames < start + 5 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      expect(frames).toBeGreaterThanOrEqual(start + 5);
    }
    expect(logs).toEqual([]);
    await host.close();
  }, 90000);
});

describe('screenshots of libmpv', () => {
  it('"screenshot-raw" gives the video frame at its own size, as PNG', async () => {
    const host = new MpvHost({
      shaderRoot: join(repoRoot, 'assets', 'shaders'),
      extraOptions: [['ao', 'null']],
      render: 'auto',
    });
    if (!host.availability().available) return;
    const service = createMpvService(host, 1, () => {});
    const { id } = await service.create({ vo: null, hwdec: 'no', hardwareAcceleration: false });
    await host.get(id).player.resize(64, 36);
    // With no file loaded there is no frame, and the result is null; the loop below relies on this
    // to keep polling.
    expect(await service.screenshot(id)).toBeNull();
    await service.load(id, `${demo.url}/media/mp4/clip1.mp4`, 1);
    let shot: Uint8Array | null = null;
    const end = Date.now() + 15000;
    while (!shot && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 100));
      shot = await service.screenshot(id);
    }
    expect(shot).not.toBeNull();
    const b = Buffer.from(shot!);
    // Byte 0 of the PNG signature is not ASCII; the letters sit in bytes 1 to 3.
    expect(b.subarray(1, 4).toString('ascii')).toBe('PNG');
    const params = (await service.getProperty(id, 'video-params')) as { w: number; h: number };
    // Width and height follow the 8-byte signature and the 8-byte chunk header, hence offsets 16
    // and 20. They must match the video, not the 64x36 output.
    expect([b.readUInt32BE(16), b.readUInt32BE(20)]).toEqual([params.w, params.h]);
    await host.close();
  }, 60000);

  it('waits for the first frame of a video output just made', async () => {
    const host = new MpvHost({
      shaderRoot: join(repoRoot, 'assets', 'shaders'),
      extraOptions: [['ao', 'null']],
      render: 'auto',
    });
    if (!host.availability().available) return;
    const service = createMpvService(host, 1, () => {});
    const { id, render } = await service.create({
      vo: null,
      hwdec: 'no',
      hardwareAcceleration: false,
    });
    const { player } = host.get(id);
    await player.resize(900, 506);
    // Subscribed before the load starts, so the event cannot be missed.
    const loaded = new Promise<void>((resolve) => {
      const off = player.on({
        fileLoaded: () => {
          off();
          resolve();
        },
      });
    });
    await service.load(id, `${demo.url}/media/mp4/clip1.mp4`, 1);
    await loaded;
    // The file is open, its first frame not yet rendered.
    const shots = [await service.screenshot(id)];
    if (render === 'opengl') {
      // The shaders move the surface to OpenGL: a new video output, again without a frame.
      await service.setShaders(id, anime4KShaderChain('b').join(':'));
      shots.push(await service.screenshot(id));
    }
    // No shot was retried, so a null here means `screenshot` did not wait for the frame.
    for (const shot of shots) {
      expect(shot).not.toBeNull();
      expect(Buffer.from(shot!).subarray(1, 4).toString('ascii')).toBe('PNG');
    }
    await host.close();
  }, 60000);
});
