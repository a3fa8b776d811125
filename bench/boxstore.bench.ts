// Box store: open, batched and single puts, compaction, each beside the same
// bytes moved by plain file operations (the limit of the disk).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../host/platform/fs';
import {
  type BinaryReader,
  type BinaryWriter,
  double,
  Frame,
  readRecordFields,
  Stash,
  TypeAdapter,
  writeRecordFields,
} from '../src/core/storage';
import { serializeFrames } from '../src/core/storage/frame';
import { MemoryFileSystem } from '../src/platform/memory-fs';
import { medianMs, percentile } from './stats';

class Progress {
  constructor(
    readonly vodId: number,
    readonly episode: number,
    readonly positionMs: number,
    readonly ratio: number,
    readonly title: string,
  ) {}
}

/**
 * Field numbers 0 to 4 are the stored layout. Both methods must give a number the same meaning, or
 * values come back in the wrong property.
 */
class ProgressAdapter extends TypeAdapter<Progress> {
  readonly typeId = 2;
  readonly valueType = Progress;
  read(reader: BinaryReader): Progress {
    const f = readRecordFields(reader);
    return new Progress(
      Number(f.get(0)),
      Number(f.get(1)),
      Number(f.get(2)),
      Number(f.get(3)),
      String(f.get(4)),
    );
  }
  write(writer: BinaryWriter, p: Progress): void {
    // The ratio is wrapped in double because a JavaScript number does not show whether it is meant
    // as fractional: for i = 100 the ratio is plain 0.
    writeRecordFields(writer, [
      [0, p.vodId],
      [1, p.episode],
      [2, p.positionMs],
      [3, double(p.ratio)],
      [4, p.title],
    ]);
  }
}

/**
 * The values depend on i alone, so repeated runs work on equal data. For i = 250 the episode is
 * 10, the position 250000 and the ratio 0.5.
 */
const progress = (i: number) => new Progress(i, i % 24, i * 1000, (i % 100) / 100, `Title ${i}`);
const dir = mkdtempSync(join(tmpdir(), 'velomira-bench-'));
/**
 * The three roots share one temporary directory, so removing that directory at the end takes the
 * bench files with it.
 */
const fs = new NodeFileSystem({ support: dir, temp: dir, downloads: dir });

/**
 * Gives a new Stash on each call, so a box opened through it has to be loaded from the file
 * instead of being found in an earlier Stash.
 */
function engine(): Stash {
  const stash = new Stash({ print: () => {} });
  stash.registerAdapter(new ProgressAdapter());
  stash.init('boxes', { fs, root: 'support' });
  return stash;
}

/**
 * Turns entries into live frames in input order, using the registry of a throwaway engine. The
 * result serves both as a ready-made box file and as the payload of the plain writes.
 */
function frameBytes(entries: Array<[string, Progress]>): Uint8Array {
  return serializeFrames(
    entries.map(([k, v]) => Frame.live(k, v)),
    engine().registry,
  );
}

/** Rounds of the batched puts and of their plain append. */
const BATCH_ROUNDS = 5;

function report(name: string, ms: number, limitMs: number, goal?: string): void {
  // A ratio above 1 is the cost over the bare disk: 30 ms beside a plain 20 ms prints 1.50.
  const ratio = ms / limitMs;
  console.log(
    `${name.padEnd(38)} ${ms.toFixed(1).padStart(8)} ms   plain ${limitMs.toFixed(1).padStart(7)} ms   ratio ${ratio.toFixed(2)}${goal ? `   (${goal})` : ''}`,
  );
}

/** Writes `chunks` one after another with plain positional writes. */
async function plainAppend(path: string, chunks: Uint8Array[], sync = false): Promise<void> {
  // Starts from no file, so a longer one from an earlier run cannot leave its tail behind.
  await fs.remove('support', path);
  const h = await fs.open('support', path, 'rw');
  let at = 0;
  for (const chunk of chunks) {
    await fs.writeAt(h, at, chunk);
    // The offset advances by the bytes just written: chunks of 10 and 20 bytes go to offsets 0 and
    // 10, and the next would go to 30.
    at += chunk.length;
  }
  // The flush falls inside the measured time, to match the flush that the timed box runs make
  // before closing.
  if (sync) await fs.flush(h);
  await fs.close(h);
}

async function main(): Promise<void> {
  const keys = (n: number, offset = 0) =>
    Array.from(
      { length: n },
      (_, i) => [`key${i + offset}`, progress(i + offset)] as [string, Progress],
    );

  // Open of 10,000 entries.
  const tenThousand = frameBytes(keys(10_000));
  await fs.writeFile('support', 'boxes/open.stash', tenThousand);
  const openMs = await medianMs(async () => {
    // A fresh engine per sample makes the open read the file again. The length check keeps an open
    // that loses entries from passing as a fast one.
    const box = await engine().openBox('open');
    if (box.length !== 10_000) throw new Error('open lost entries');
    await box.close();
  }, 15);
  const readMs = await medianMs(async () => {
    await fs.readFile('support', 'boxes/open.stash');
  }, 15);
  report('open 10,000 entries', openMs, readMs, `goal < 50 ms: ${openMs < 50 ? 'met' : 'MISSED'}`);

  // 100,000 puts in batches of 100, beside the plain append of the same bytes:
  // the two alternate over several rounds so that a change of machine load
  // between them weighs on both, and the median of each is reported.
  const all = keys(100_000);
  const batches: Array<Array<[string, Progress]>> = [];
  // Gives 1,000 batches of 100 entries.
  for (let i = 0; i < all.length; i += 100) batches.push(all.slice(i, i + 100));
  // Serialized before the clock starts, so the plain append is charged for writing alone.
  const batchBytes = batches.map(frameBytes);
  const batchedSamples: number[] = [];
  const batchPlainSamples: number[] = [];
  for (let round = 0; round < BATCH_ROUNDS; round++) {
    // Removes the previous round's box, so that a round does not begin by loading its entries.
    await fs.remove('support', 'boxes/batched.stash');
    batchedSamples.push(
      await medianMs(async () => {
        const box = await engine().openBox<Progress>('batched');
        for (const batch of batches) await box.putAll(batch);
        await box.flush();
        await box.close();
      }),
    );
    batchPlainSamples.push(
      await medianMs(() => plainAppend('plain-batched.bin', batchBytes, true)),
    );
  }
  // Sorts a copy, because the report below still needs the samples in run order to show the first
  // one.
  const batchedMs = percentile(
    [...batchedSamples].sort((a, b) => a - b),
    50,
  );
  const batchPlainMs = percentile(
    [...batchPlainSamples].sort((a, b) => a - b),
    50,
  );
  report(
    `100,000 puts, batches of 100 (${BATCH_ROUNDS}x)`,
    batchedMs,
    batchPlainMs,
    `goal ratio < 2: ${batchedMs / batchPlainMs < 2 ? 'met' : 'MISSED'}; first run ${batchedSamples[0].toFixed(0)} ms / ${batchPlainSamples[0].toFixed(0)} ms`,
  );

  // The same puts without a disk: the engine's own share.
  const memoryMs = await medianMs(async () => {
    const stash = new Stash({ print: () => {} });
    stash.registerAdapter(new ProgressAdapter());
    // Same adapter, box name and batches as the disk run, but the files live in memory, so what
    // remains is mostly encoding and bookkeeping.
    stash.init('boxes', { fs: new MemoryFileSystem(), root: 'support' });
    const box = await stash.openBox<Progress>('batched');
    for (const batch of batches) await box.putAll(batch);
  });
  console.log(
    `${'  of which in memory (no disk)'.padEnd(38)} ${memoryMs.toFixed(1).padStart(8)} ms`,
  );

  // 100,000 single puts, each awaited.
  await fs.remove('support', 'boxes/single.stash');
  const singleMs = await medianMs(async () => {
    const box = await engine().openBox<Progress>('single');
    // Awaiting inside the loop keeps one put in flight at a time, so puts cannot be gathered into
    // a batch by the caller.
    for (const [k, v] of all) await box.put(k, v);
    await box.flush();
    await box.close();
  });
  // Framed one entry at a time, which gives the plain run 100,000 separate writes, one for each
  // put.
  const singleBytes = all.map((entry) => frameBytes([entry]));
  const singlePlainMs = await medianMs(() => plainAppend('plain-single.bin', singleBytes, true));
  report('100,000 puts, one at a time', singleMs, singlePlainMs);

  // Compaction of 20,000 frames of which half are dead.
  const live = keys(10_000);
  // Same keys as the live entries with other values, so that the later frame of a key supersedes
  // this one.
  const dead = keys(10_000).map(
    ([k, v]) => [k, new Progress(v.vodId, 0, 0, 0, 'old')] as [string, Progress],
  );
  const liveBytes = frameBytes(live);
  const deadBytes = frameBytes(dead);
  const compactSamples: number[] = [];
  for (let i = 0; i < 7; i++) {
    const file = new Uint8Array(deadBytes.length + liveBytes.length);
    // The dead frames must come first: a later frame replaces an earlier one with the same key. In
    // the other order the live entries would be the superseded ones.
    file.set(deadBytes, 0);
    file.set(liveBytes, deadBytes.length);
    // The file is rebuilt for each sample, since a compacted file has no dead frames left to drop.
    await fs.writeFile('support', 'boxes/compact.stash', file);
    const box = await engine().openBox('compact');
    compactSamples.push(await medianMs(() => box.compact()));
    // The compacted file must be exactly as long as the live frames alone. A missing file gives
    // undefined and fails the check too.
    if ((await fs.stat('support', 'boxes/compact.stash'))?.size !== liveBytes.length) {
      throw new Error('compaction left dead frames');
    }
    await box.close();
  }
  compactSamples.sort((a, b) => a - b);
  // Index 3 of the 7 sorted samples is the median.
  const compactMs = compactSamples[3];
  const chunks: Uint8Array[] = [];
  // The pieces are views into liveBytes, not copies, and subarray clamps the last one: 150,000
  // bytes would give 64,000, 64,000 and 22,000.
  for (let at = 0; at < liveBytes.length; at += 64000)
    chunks.push(liveBytes.subarray(at, at + 64000));
  const compactPlainMs = await medianMs(async () => {
    await fs.readFile('support', 'boxes/compact.stash');
    await plainAppend('plain-compact.bin', chunks, true);
  }, 7);
  report('compact 20,000 frames, half dead', compactMs, compactPlainMs);
}

// The finally block also runs when a check above throws. The file system is disposed before its
// directory is deleted.
try {
  await main();
} finally {
  await fs.dispose();
  rmSync(dir, { recursive: true, force: true });
}
