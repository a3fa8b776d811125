// External danmaku files: parsing a long episode's file fed in 64 KiB pieces, beside a plain
// UTF-8 decode of the same bytes (the floor of any parse).

import { parseExternalDanmaku } from '../src/features/danmaku/data/danmaku-xml';
import { HEAVY_EXTERNAL_COUNT, heavyDanmakuXml } from '../tools/demo-server/routes/danmaku';
import { medianMs } from './stats';

const PIECE = 64 * 1024;

function pieces(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  return {
    async *[Symbol.asyncIterator]() {
      for (let i = 0; i < bytes.length; i += PIECE) yield bytes.subarray(i, i + PIECE);
    },
  };
}

for (const count of [HEAVY_EXTERNAL_COUNT, 20_000]) {
  const bytes = new TextEncoder().encode(heavyDanmakuXml('bench', count));
  let items = 0;
  const parseMs = await medianMs(async () => {
    items = (await parseExternalDanmaku(pieces(bytes), 0)).length;
  }, 7);
  const decodeMs = await medianMs(async () => {
    const d = new TextDecoder('utf-8', { fatal: true });
    for await (const p of pieces(bytes)) d.decode(p, { stream: true });
  }, 7);
  const mb = bytes.length / 1024 / 1024;
  console.log(
    `${count} entries (${mb.toFixed(2)} MiB, ${items} danmaku): parse ${parseMs.toFixed(1)} ms ` +
      `(${(mb / (parseMs / 1000)).toFixed(1)} MiB/s), decode only ${decodeMs.toFixed(1)} ms`,
  );
}
