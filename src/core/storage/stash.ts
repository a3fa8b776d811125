import type { FileSystem, FsRoot } from '../../platform/fs';
import { BackendManager } from './backend';
import { Box } from './box';
import { StashError } from './errors';
import { BoxInspector, type DebugService } from './inspector';
import { AdapterRegistry, type ListContext, type TypeAdapter, type ValueType } from './registry';

/** Value type of a box: a class, or a name such as "dynamic" (any value). */
export type BoxValueType = ValueType | string;

const UNSAFE_WORKER_WARNING = (worker: string) =>
  `⚠️ WARNING: STASH MULTI-ISOLATE RISK DETECTED ⚠️\n\nAccessing Stash from an unsafe isolate (current isolate: "${worker}")\nThis can lead to DATA CORRUPTION as Stash boxes are not designed for concurrent\naccess across isolates. Each isolate would maintain its own box cache,\npotentially causing data inconsistency and corruption.\n\nRECOMMENDED ACTIONS:\n- Use IsolatedStash instead\n\n`;

export interface StashInitOptions {
  /** The file system the boxes live on; kept from an earlier call when omitted. */
  fs?: FileSystem;
  /** The named root that `path` is relative to (default "support"). */
  root?: FsRoot;
  /** Name of the current worker (default "main"). */
  workerName?: string;
}

function typeLabel(type: BoxValueType): string {
  return typeof type === 'string' ? type : type.name;
}

/** The box store engine; one instance per worker (`Stash.instance`). */
export class Stash implements ListContext {
  static instance = new Stash();

  /** Prints the engine's notices and warnings (the console, whatever the log level). */
  print: (text: string) => void;
  readonly registry: AdapterRegistry;
  readonly inspector: BoxInspector;
  homeDirectory: string | null = null;
  private manager: BackendManager | null = null;
  private fs: FileSystem | null = null;
  private root: FsRoot = 'support';
  private readonly openBoxes = new Map<string, Box<unknown>>();
  private readonly pendingOpens = new Map<string, Promise<void>>();

  constructor(
    options: { print?: (text: string) => void; debugService?: DebugService | null } = {},
  ) {
    this.print = options.print ?? ((text) => console.log(text));
    this.registry = new AdapterRegistry((text) => this.print(text));
    this.inspector = new BoxInspector(this, options.debugService ?? null);
  }

  /** Sets the home directory (relative to the root) for every later open; touches no file. */
  init(path: string, options: StashInitOptions = {}): void {
    const worker = options.workerName ?? 'main';
    if (worker !== 'main' && worker !== '_stash_isolate' && !worker.startsWith('test_suite')) {
      this.print(UNSAFE_WORKER_WARNING(worker));
    }
    if (options.fs) this.fs = options.fs;
    if (options.root) this.root = options.root;
    if (!this.fs) throw new StashError('Stash.init needs a file system the first time.');
    this.homeDirectory = path;
    this.manager = new BackendManager(this.fs, this.root, (text) => this.print(text));
  }

  registerAdapter<T>(adapter: TypeAdapter<T>, internal = false): void {
    this.registry.registerAdapter(adapter, internal);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.registry.isAdapterRegistered(typeId);
  }

  isBoxOpen(name: string): boolean {
    return this.openBoxes.has(name.toLowerCase());
  }

  /** The open box `name` opened with `type`. */
  box<V>(name: string, type: BoxValueType = 'dynamic'): Box<V> {
    const lower = name.toLowerCase();
    const box = this.openBoxes.get(lower);
    if (!box) throw new StashError('Box not found. Did you forget to call Stash.openBox()?');
    if (box.valueType !== type) {
      throw new StashError(
        `The box "${lower}" is already open and of type Box<${typeLabel(box.valueType as BoxValueType)}>.`,
      );
    }
    return box as Box<V>;
  }

  /** Opens box `name` (lower-cased) with values of `type`, or gives it when open. */
  async openBox<V>(name: string, type: BoxValueType = 'dynamic'): Promise<Box<V>> {
    const lower = name.toLowerCase();
    if (this.openBoxes.has(lower)) return this.box<V>(lower, type);
    const pending = this.pendingOpens.get(lower);
    if (pending) {
      await pending;
      return this.box<V>(lower, type);
    }
    const opening = this.openNew(lower, type);
    this.pendingOpens.set(lower, opening);
    try {
      await opening;
    } finally {
      this.pendingOpens.delete(lower);
    }
    return this.box<V>(lower, type);
  }

  private async openNew(name: string, type: BoxValueType): Promise<void> {
    let box: Box<unknown> | null = null;
    try {
      if (!this.manager)
        throw new StashError('You need to initialize Stash or provide a path to store the box.');
      const backend = await this.manager.open(name, this.homeDirectory);
      box = new Box<unknown>(name, this, backend, type);
      await backend.initialize(this.registry, box.keystore, this);
      this.openBoxes.set(name, box);
      this.inspector.announce(box);
    } catch (error) {
      if (box) {
        const failed = box;
        this.openBoxes.delete(name);
        await failed.close().catch(() => {});
        await failed.backend.closeNow().catch(() => {});
      }
      throw error;
    }
  }

  /** @internal */
  boxClosed(box: Box<unknown>): void {
    if (this.openBoxes.get(box.name) === box) this.openBoxes.delete(box.name);
    this.inspector.withdraw(box);
  }

  /** @internal The box of a stored list. */
  findBoxForList(name: string): Box<unknown> {
    const box = this.openBoxes.get(name.toLowerCase());
    if (!box) throw new StashError(`To use this list, you have to open the box "${name}" first.`);
    return box;
  }

  /** Every open box, in opening order. */
  get boxes(): Iterable<Box<unknown>> {
    return this.openBoxes.values();
  }

  /** Closes every open box. */
  async close(): Promise<void> {
    await Promise.all([...this.openBoxes.values()].map((box) => box.close()));
  }
}
