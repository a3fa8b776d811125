import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { Worker } from 'node:worker_threads';
import { scheduler } from '../../src/core/time/scheduler';

/** A throw-away HTTP server on 127.0.0.1 for tests. */
export interface TestServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startServer(handler: http.RequestListener): Promise<TestServer> {
  const server = http.createServer(handler);
  const sockets = new Set<net.Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Writes `piece` again and again as fast as the connection takes it, never ending; `onHeld`
 * hears when the connection stops taking it (true) and takes it again (false).
 */
export function writeEndlessly(
  res: http.ServerResponse,
  piece: Buffer,
  onHeld: (held: boolean) => void = () => {},
): void {
  const pump = () => {
    while (!res.destroyed && res.write(piece));
    if (res.destroyed) return;
    onHeld(true);
    res.once('drain', () => {
      onHeld(false);
      pump();
    });
  };
  pump();
}

/** Reads the whole request body. */
export function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * A port on 127.0.0.1 whose connections are never established: the listener
 * sits in a blocked worker that never accepts, and its backlog is filled.
 */
export async function startUnansweredListener(): Promise<TestServer> {
  const worker = new Worker(
    `
    const net = require('node:net');
    const { parentPort } = require('node:worker_threads');
    const s = net.createServer();
    s.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
      parentPort.postMessage(s.address().port);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    });`,
    { eval: true },
  );
  const port = await new Promise<number>((resolve) => worker.once('message', resolve));
  const fillers: net.Socket[] = [];
  // Fill the accept queue until a connection attempt no longer completes.
  for (let i = 0; i < 8; i++) {
    const socket = net.connect(port, '127.0.0.1');
    fillers.push(socket);
    socket.on('error', () => {});
    const connected = await new Promise<boolean>((resolve) => {
      socket.once('connect', () => resolve(true));
      scheduler().setTimeout(() => resolve(false), 150);
    });
    if (!connected) break;
  }
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: async () => {
      for (const s of fillers) s.destroy();
      await worker.terminate();
    },
  };
}
