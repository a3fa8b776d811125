/*
 * Keeps each box in one file of frames, where a batch is appended at the end and every written
 * frame remembers its `offset`. `BackendManager.open` settles which file to use and opens the
 * handles; `initialize` must then run once, to take the lock and load the frames, before
 * `writeFrames` can serialize anything. Later work is queued on promise chains: batches run one
 * after another, while `clear`, `close` and `compact` wait for both chains and hold up what
 * follows. `writeOffset` marks the end of valid data and advances only after a successful write.
 * Compaction builds a second file and renames it over the first.
 */
import type { FileHandleId, FileSystem, FsRoot } from '../../platform/fs';
import { BinaryWriter } from './binary';
import { StashError } from './errors';
import type { FrameSink } from './frame';
import { type Frame, frameHasLength, readFramesFromBytes, serializeFrames } from './frame';
import type { AdapterRegistry, ListContext } from './registry';

export const RECOVERING_MESSAGE = 'Recovering corrupted box.';
export const RESTORING_MESSAGE = 'Restoring compacted file.';
export const UNREADABLE_MESSAGE =
  'Could not read the box. The encryption cipher may be wrong or the box may be corrupted.';
const NO_HOME_MESSAGE = 'You need to initialize Stash or provide a path to store the box.';
const ISOLATED_BOX_WARNING =
  '⚠️ WARNING: STASH MULTI-ISOLATE RISK DETECTED ⚠️\n\nYou are opening this box with Stash, but this box was previously opened with\nIsolatedStash. This can lead to DATA CORRUPTION as Stash boxes are not designed\nfor concurrent access across isolates. Each isolate would maintain its own box\ncache, potentially causing data inconsistency and corruption.\n\nRECOMMENDED ACTIONS:\n- ALWAYS use IsolatedStash to perform box operations when working with multiple\n  isolates\n';

/** A batch writer grown beyond this is dropped after its write instead of kept. */
const KEPT_WRITER_BYTES = 1 << 20;

/** Size of the copy buffer and of the output chunks of compaction. */
export const COMPACTION_CHUNK = 64000;

/**
 * Left in the lock file for the next opener, which parses the `isolated` flag; false means no
 * multi-isolate warning.
 */
const LOCK_TEXT = new TextEncoder().encode('{"isolated":false}');
const noop = () => {};

/** Error of a box whose lock file another process holds. */
export class BoxLockedError extends Error {
  readonly code = 'ELOCKED';
  constructor(path: string) {
    super(`Could not lock "${path}": the box is open in another process.`);
    this.name = 'BoxLockedError';
  }
}

function join(home: string, file: string): string {
  return home === '' ? file : `${home}/${file}`;
}

/** Opens the file side of boxes in a home directory. */
export class BackendManager {
  readonly separator = '/';

  constructor(
    readonly fs: FileSystem,
    readonly root: FsRoot,
    private readonly print: (text: string) => void,
  ) {}

  /**
   * The backend returned has open handles but neither holds the lock nor has read any frame; that
   * is left to `initialize`.
   */
  async open(name: string, home: string | null): Promise<StorageBackend> {
    if (home === null || home === undefined) throw new StashError(NO_HOME_MESSAGE);
    // One trailing slash is dropped, so "data/" and "data" name the same folder. An empty home
    // stands for the root itself and needs no folder made.
    const dir = home.endsWith('/') ? home.slice(0, -1) : home;
    const { fs, root } = this;
    if (dir !== '' && !(await fs.exists(root, dir))) await fs.mkdirs(root, dir);
    const boxPath = join(dir, `${name}.stash`);
    const compactionPath = join(dir, `${name}.stashc`);
    const lockPath = join(dir, `${name}.lock`);
    if (await fs.exists(root, boxPath)) {
      // With both files present the box file wins: the other is left from a compaction that never
      // reached its rename and may be incomplete.
      if (await fs.exists(root, compactionPath)) await fs.remove(root, compactionPath);
    } else if (await fs.exists(root, compactionPath)) {
      this.print(RESTORING_MESSAGE);
      // A compacted file alone holds the only copy of the data, so it takes the box file's place.
      await fs.rename(root, compactionPath, boxPath);
    } else {
      await fs.writeFile(root, boxPath, new Uint8Array(0));
    }
    const backend = new StorageBackend(fs, root, boxPath, compactionPath, lockPath, this.print);
    await backend.openHandles();
    return backend;
  }
}

/** The file side of one open box: its handles, write offset and task chains. */
export class StorageBackend {
  private readHandle: FileHandleId | null = null;
  private writeHandle: FileHandleId | null = null;
  private lockHandle: FileHandleId | null = null;
  /**
   * True only after `tryLock` succeeded; `closeNow` relies on it to decide whether the lock file
   * may be deleted.
   */
  private locked = false;
  private closed = false;
  /** The end of the last complete frame. */
  writeOffset = 0;
  /** Set when bytes of a failed batch may lie beyond the write offset. */
  private dirtyTail = false;
  private registry: AdapterRegistry | null = null;
  /** Reused by the batches, one at a time in the write chain. */
  private writer: BinaryWriter | null = null;
  compactionScheduled = false;
  /**
   * Both chains store the tail of the queue with its errors swallowed, so a failed task does not
   * block the ones behind it.
   */
  private readChain: Promise<void> = Promise.resolve();
  private writeChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly fs: FileSystem,
    private readonly root: FsRoot,
    readonly boxPath: string,
    readonly compactionPath: string,
    readonly lockPath: string,
    private readonly print: (text: string) => void,
  ) {}

  /** @internal */
  async openHandles(): Promise<void> {
    // The read handle serves compaction; appending, cutting and flushing use the other.
    // `writeOffset` starts as the file size and is lowered by `initialize` if the tail proves
    // damaged.
    this.readHandle = await this.fs.open(this.root, this.boxPath, 'r');
    this.writeHandle = await this.fs.open(this.root, this.boxPath, 'rw');
    this.writeOffset = await this.fs.size(this.writeHandle);
  }

  private async closeHandles(): Promise<void> {
    const { readHandle, writeHandle } = this;
    // The fields are cleared before the first await, so the box already counts as closed while the
    // handles are closing.
    this.readHandle = null;
    this.writeHandle = null;
    if (readHandle !== null) await this.fs.close(readHandle);
    if (writeHandle !== null) await this.fs.close(writeHandle);
  }

  private writeTask<T>(task: () => Promise<T>): Promise<T> {
    // The caller gets `run` with its rejection intact, while the chain gets a version that always
    // resolves.
    const run = this.writeChain.then(task);
    this.writeChain = run.then(noop, noop);
    return run;
  }

  private readWriteTask<T>(task: () => Promise<T>): Promise<T> {
    // Waits for everything queued on either chain, then becomes the tail of both, so a batch
    // requested during a compaction runs after it.
    const run = Promise.all([this.readChain, this.writeChain]).then(task);
    const tail = run.then(noop, noop);
    this.readChain = tail;
    this.writeChain = tail;
    return run;
  }

  /** Takes the lock and loads every frame into `sink`, cutting off a damaged tail. */
  async initialize(
    registry: AdapterRegistry,
    sink: FrameSink,
    context: ListContext,
  ): Promise<void> {
    // The registry doubles as the mark of a started initialization: after a failure further down,
    // this backend cannot be initialized again.
    if (this.registry) throw new StashError('The registry of this backend is already set.');
    this.registry = registry;
    const { fs, root } = this;
    if (await fs.exists(root, this.lockPath)) {
      let isolated = false;
      try {
        const info = JSON.parse(new TextDecoder().decode(await fs.readFile(root, this.lockPath)));
        isolated = info !== null && typeof info === 'object' && info.isolated === true;
      } catch {
        isolated = false;
      }
      if (isolated) this.print(ISOLATED_BOX_WARNING);
    }
    this.lockHandle = await fs.open(root, this.lockPath, 'rw');
    await fs.truncate(this.lockHandle, 0);
    await fs.writeAt(this.lockHandle, 0, LOCK_TEXT);
    await fs.flush(this.lockHandle);
    // On failure `locked` stays false, so closing this backend leaves the other process's lock
    // file in place.
    if (!(await fs.tryLock(this.lockHandle))) throw new BoxLockedError(this.lockPath);
    this.locked = true;

    const bytes = await fs.readFile(root, this.boxPath);
    // -1 means every frame was read; any other value is the offset from which the file is
    // unreadable.
    const bad = readFramesFromBytes(bytes, sink, registry, context);
    if (bad === -1) return;
    // When the very first frame is unreadable, its declared length tells damage from a torn write.
    // In a 100-byte file a declared length of 40 means the frame is all there but cannot be read,
    // perhaps because of a wrong cipher, so the box is refused and not emptied. A declared length
    // of 300 means the frame was cut short, and the file is truncated to 0.
    if (bad === 0 && bytes.length >= 4) {
      const declared = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true);
      if (declared <= this.writeOffset) throw new StashError(UNREADABLE_MESSAGE);
    }
    this.print(RECOVERING_MESSAGE);
    await fs.truncate(this.writeHandle as FileHandleId, bad);
    this.writeOffset = bad;
  }

  /** Appends a batch of frames in one write and assigns their offsets. */
  writeFrames(frames: readonly Frame[]): Promise<void> {
    return this.writeTask(async () => {
      const registry = this.registry as AdapterRegistry;
      const writer = this.writer ?? new BinaryWriter(registry, 4096);
      this.writer = null;
      try {
        await this.writeBatch(frames, serializeFrames(frames, registry, writer));
      } finally {
        // The bytes are free again once the write has settled.
        if (writer.capacity <= KEPT_WRITER_BYTES) this.writer = writer;
      }
    });
  }

  private async writeBatch(frames: readonly Frame[], bytes: Uint8Array): Promise<void> {
    const handle = this.openWriteHandle();
    // A failed batch could not be cut off earlier, so that is done first. If it fails again, the
    // flag stays set and this batch is rejected before anything is written.
    if (this.dirtyTail) {
      await this.fs.truncate(handle, this.writeOffset);
      this.dirtyTail = false;
    }
    try {
      await this.fs.writeAt(handle, this.writeOffset, bytes);
    } catch (error) {
      // Whatever part of the batch reached the file must not survive a
      // later, shorter batch as valid frames.
      try {
        await this.fs.truncate(handle, this.writeOffset);
      } catch {
        this.dirtyTail = true;
      }
      // Neither `writeOffset` nor the frames' offsets have changed at this point, so the next
      // batch starts at the same place.
      throw error;
    }
    // With `writeOffset` 100 and frames of 30 and 50 bytes, the offsets become 100 and 130 and the
    // new end is 180. This holds only while `frameHasLength` agrees with what `serializeFrames`
    // produced.
    let offset = this.writeOffset;
    for (const frame of frames) {
      frame.offset = offset;
      offset += frameHasLength(frame);
    }
    this.writeOffset = offset;
  }

  private openWriteHandle(): FileHandleId {
    if (this.writeHandle === null) throw new StashError('Box has already been closed.');
    return this.writeHandle;
  }

  flush(): Promise<void> {
    return this.writeTask(async () => {
      // Flushing a closed box does nothing, whereas writing to or clearing one throws.
      if (this.writeHandle !== null) await this.fs.flush(this.writeHandle);
    });
  }

  clear(): Promise<void> {
    return this.readWriteTask(async () => {
      await this.fs.truncate(this.openWriteHandle(), 0);
      this.writeOffset = 0;
      this.dirtyTail = false;
    });
  }

  close(): Promise<void> {
    return this.readWriteTask(() => this.closeNow());
  }

  /** @internal Closes at once (a half-opened box). */
  async closeNow(): Promise<void> {
    // The flag is set before any await, so a second call returns at once without waiting for the
    // first to finish.
    if (this.closed) return;
    this.closed = true;
    await this.closeHandles();
    const lockHandle = this.lockHandle;
    this.lockHandle = null;
    // The lock file goes only when this backend held it, and before the lock
    // is released, so no other process's lock file is ever deleted.
    if (this.locked) await this.fs.remove(this.root, this.lockPath);
    if (lockHandle !== null) await this.fs.close(lockHandle);
    this.locked = false;
  }

  /** Copies the live frames into a new file that replaces the box file. */
  compact(frames: () => Iterable<Frame>): Promise<void> {
    // A call made while a compaction is queued or running resolves immediately; it does not wait
    // for that compaction.
    if (this.compactionScheduled) return Promise.resolve();
    this.compactionScheduled = true;
    return this.readWriteTask(async () => {
      try {
        // `frames` is called only when the task's turn comes, so batches queued earlier are on
        // disk and have their offsets by then.
        await this.compactNow([...frames()]);
      } finally {
        this.compactionScheduled = false;
      }
    });
  }

  private async compactNow(live: Frame[]): Promise<void> {
    const { fs, root } = this;
    if (this.readHandle === null) throw new StashError('Box has already been closed.');
    // Offset -1 marks a frame with no place in the file, so there is nothing to copy. Sorting by
    // offset lets the copy move forward through the file and reuse each chunk read.
    const sorted = live.filter((f) => f.offset !== -1).sort((a, b) => a.offset - b.offset);
    const out = await fs.open(root, this.compactionPath, 'rw');
    let outClosed = false;
    try {
      // Removes whatever an earlier, aborted compaction left in the file.
      await fs.truncate(out, 0);
      const readHandle = this.readHandle;
      let chunk: Uint8Array = new Uint8Array(0);
      let chunkStart = 0;
      let pending = new Uint8Array(COMPACTION_CHUNK * 2);
      let pendingLength = 0;
      let outPosition = 0;
      for (const frame of sorted) {
        const length = frameHasLength(frame);
        const start = frame.offset - chunkStart;
        // Reads again when the frame is not wholly inside the current chunk. With a chunk covering
        // 0 to 64000, a frame of 50 bytes at 63990 would end at 64040, so a new chunk is read
        // starting at 63990. The empty first chunk forces the initial read.
        if (start < 0 || start + length > chunk.length) {
          chunk = await fs.readAt(readHandle, frame.offset, Math.max(COMPACTION_CHUNK, length));
          chunkStart = frame.offset;
          // A chunk shorter than requested is normal near the end of the file; only a frame that
          // is itself incomplete stops the compaction.
          if (chunk.length < length) throw new StashError('Could not compact box: Unexpected EOF.');
        }
        const from = frame.offset - chunkStart;
        // Fewer than 64000 bytes are waiting here, so the 128000-byte buffer is outgrown only by a
        // frame larger than a chunk. With 50000 waiting, a frame of 100000 doubles it to 256000.
        if (pendingLength + length > pending.length) {
          const grown = new Uint8Array(Math.max(pending.length * 2, pendingLength + length));
          grown.set(pending.subarray(0, pendingLength));
          pending = grown;
        }
        pending.set(chunk.subarray(from, from + length), pendingLength);
        pendingLength += length;
        if (pendingLength >= COMPACTION_CHUNK) {
          await fs.writeAt(out, outPosition, pending.subarray(0, pendingLength));
          outPosition += pendingLength;
          pendingLength = 0;
        }
      }
      if (pendingLength > 0) await fs.writeAt(out, outPosition, pending.subarray(0, pendingLength));
      // On disk before it replaces the box file.
      await fs.flush(out);
    } catch (error) {
      // The box file has not been touched yet. The partial copy stays behind until the next
      // compaction truncates it or the next `open` removes it.
      await fs.close(out).catch(noop);
      throw error;
    }
    await fs.close(out);
    outClosed = true;
    // Both handles refer to the file about to be replaced, so they are closed before the rename
    // and opened again on the new file.
    await this.closeHandles();
    try {
      await fs.rename(root, this.compactionPath, this.boxPath);
    } catch (error) {
      await fs.remove(root, this.compactionPath).catch(noop);
      // The old box file is still in place, so reopening it keeps the box usable, and the frames'
      // offsets still fit it.
      await this.openHandles();
      throw error;
    }
    await this.openHandles();
    this.dirtyTail = false;
    // Repeats the order in which the frames were copied. Frames of 30, 20 and 50 bytes at 0, 80
    // and 200 move to 0, 30 and 50, and the new file ends at 100, the size `openHandles` has just
    // taken as `writeOffset`.
    let offset = 0;
    for (const frame of sorted) {
      frame.offset = offset;
      offset += frameHasLength(frame);
    }
    void outClosed;
  }
}
