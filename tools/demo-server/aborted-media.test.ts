import { readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from './server.ts';

let demo: DemoServer;

beforeAll(async () => {
  demo = await startDemoServer({ waitForMedia: true });
}, 120_000);
afterAll(() => demo?.close());

const openFiles = () => readdirSync('/proc/self/fd').length;

/**
 * Asks for `path` on a raw connection and destroys it once `bytes` of the answer arrived (0:
 * without reading anything, so the server is left waiting for its socket to drain).
 */
function abortAfter(path: string, bytes: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const { port } = new URL(demo.url);
    const socket = connect(Number(port), '127.0.0.1', () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    });
    socket.setNoDelay(true);
    socket.on('error', reject);
    socket.on('close', () => resolve());
    let seen = 0;
    if (bytes === 0) {
      // The server's first write fills the kernel buffers before it waits for drain; the
      // request lands in the server's log once its handler runs.
      socket.pause();
      const before = demo.context.requests.length;
      const poll = () =>
        demo.context.requests.length > before ? socket.destroy() : setImmediate(poll);
      poll();
      return;
    }
    socket.on('data', (chunk: Buffer) => {
      seen += chunk.length;
      if (seen >= bytes) socket.destroy();
    });
  });
}

describe('aborted media responses', () => {
  it('close their files, whether aborted while reading or while the server waits to drain', async () => {
    const paths = [
      '/media/mp4/clip1.mp4',
      '/media/hls/clip2/seg000.ts',
      '/downloads/mp4/clip3.mp4',
      '/downloads/hls/clip1/plain/seg001.ts',
    ];
    // Warm up: the first request of each route opens what it keeps (media checks, caches).
    for (const p of paths) await (await fetch(`${demo.url}${p}`, { method: 'HEAD' })).arrayBuffer();
    const baseline = openFiles();
    for (let round = 0; round < 5; round++) {
      await Promise.all(paths.flatMap((p) => [abortAfter(p, 2048), abortAfter(p, 0)]));
    }
    // The server closes its files as the connections' close events reach it.
    await expect.poll(openFiles, { timeout: 10_000 }).toBeLessThanOrEqual(baseline);
  });
});
