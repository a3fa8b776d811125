/*
 * Answers a debugging tool's requests about boxes and posts box changes to it as events.
 * Announcing a box records it under its name, and the first announcement made with a service
 * present also registers the request handlers. Those handlers look boxes up in the same map that
 * announcing and withdrawing maintain. Change events for a box begin only once the tool has asked
 * for the list of boxes, because that request is what subscribes to them. Values travel as arrays
 * of byte numbers, produced by one shared encoding step.
 */
import { BinaryWriter } from './binary';
import type { Box } from './box';
import { StashError } from './errors';
import type { Subscription } from './events';
import { StashList } from './object';
import { isInternalTypeId } from './registry';
import type { Stash } from './stash';
import { StashDouble, type StashKey, typeName } from './values';

/**
 * The runtime's debugging service: named request handlers and posted events.
 * A handler gets the request's text parameters and answers the reply text;
 * a failed request rejects with an error whose message is the reply's text.
 */
export interface DebugService {
  registerExtension(
    method: string,
    handler: (params: Record<string, string>) => Promise<string>,
  ): void;
  postEvent(kind: string, data: Record<string, unknown>): void;
}

const PREFIX = 'ext.stash_ce.';

/** One frame as the inspector shows it. */
export interface InspectorFrame {
  key: StashKey;
  value: number[];
  lazy: boolean;
  deleted: boolean;
}

/**
 * Kinds that `encode` hands straight to the writer; a value failing this test needs an adapter. A
 * bigint, for instance, is not listed here, so it takes the adapter path.
 */
function isBuiltInKind(value: unknown): boolean {
  return (
    value === null ||
    value === undefined ||
    typeof value === 'number' ||
    typeof value === 'boolean' ||
    typeof value === 'string' ||
    value instanceof StashDouble ||
    value instanceof Uint8Array ||
    Array.isArray(value) ||
    value instanceof Set ||
    value instanceof Map ||
    value instanceof StashList
  );
}

/**
 * Lets a debugging tool list the open boxes, read their frames and values and
 * follow their changes. Does nothing without a debugging service.
 */
export class BoxInspector {
  private readonly boxes = new Map<string, Box<unknown>>();
  /**
   * Filled when the tool lists the boxes; an entry means the box is already being followed.
   */
  private readonly subscriptions = new Map<string, Subscription>();
  private registered = false;

  constructor(
    private readonly engine: Stash,
    public service: DebugService | null,
  ) {}

  /** The inspector form of a value: its tagged form, or an adapter's body with its id. */
  encode(value: unknown): Uint8Array {
    const registry = this.engine.registry;
    const writer = new BinaryWriter(registry, 4096);
    if (isBuiltInKind(value)) {
      writer.write(value);
      return writer.toBytes();
    }
    const entry = registry.findAdapterForValue(value);
    if (!entry) {
      throw new StashError(
        `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`,
      );
    }
    // The body gets its own buffer because its byte length is written ahead of it and is known
    // only once the adapter has finished.
    const body = new BinaryWriter(registry, 4096);
    entry.adapter.write(body, value);
    const bytes = body.bytesFrom(0);
    writer.writeTypeId(entry.storedId);
    // A 10-byte body under an id that is not internal becomes the type id, one byte 0 or 1, four
    // bytes of length holding 10, then the body. An internal id is followed by its body directly.
    if (!isInternalTypeId(entry.storedId)) {
      writer.writeByte(entry.adapter.isEnumeration ? 1 : 0);
      writer.writeUint32(bytes.length);
    }
    writer.writeBytes(bytes);
    return writer.toBytes();
  }

  private frame(key: StashKey, value: unknown, deleted: boolean): InspectorFrame {
    // A plain array, because `JSON.stringify` would turn a `Uint8Array` into an object with index
    // keys.
    return { key, value: Array.from(this.encode(value)), lazy: false, deleted };
  }

  announce(box: Box<unknown>): void {
    const service = this.service;
    if (!service || this.boxes.has(box.name)) return;
    if (!this.registered) {
      this.registered = true;
      this.register(service);
    }
    // Recorded before the event goes out, so that a tool asking for the box as soon as it hears of
    // it finds it.
    this.boxes.set(box.name, box);
    service.postEvent(`${PREFIX}boxRegistered`, { name: box.name });
  }

  withdraw(box: Box<unknown>): void {
    const service = this.service;
    if (!service) return;
    this.boxes.delete(box.name);
    // Forgetting the subscription as well lets a later box of the same name be followed afresh at
    // the next list request.
    this.subscriptions.get(box.name)?.cancel();
    this.subscriptions.delete(box.name);
    service.postEvent(`${PREFIX}boxUnregistered`, { name: box.name });
  }

  private register(service: DebugService): void {
    const handle =
      (run: (args: unknown) => unknown) =>
      async (params: Record<string, string>): Promise<string> => {
        // Parsing and running both sit inside the try, so malformed arguments and a failing
        // handler alike reject with the error's text.
        try {
          const args = params.args === undefined ? undefined : JSON.parse(params.args);
          return JSON.stringify({ result: run(args) });
        } catch (error) {
          throw new Error(String(error));
        }
      };
    service.registerExtension(
      `${PREFIX}listBoxes`,
      handle(() => this.listBoxes(service)),
    );
    service.registerExtension(
      `${PREFIX}getBoxFrames`,
      handle((args) => {
        const box = this.boxes.get((args as { name: string }).name);
        if (!box) return [];
        // The keystore removes a key's frame on deletion, so what it iterates is live and
        // `deleted` is false here.
        return [...box.keystore.frames()].map((f) => this.frame(f.key, f.value, false));
      }),
    );
    service.registerExtension(
      `${PREFIX}loadValue`,
      handle((args) => {
        const { name, key } = args as { name: string; key: StashKey };
        const box = this.boxes.get(name);
        if (!box) return null;
        // An absent key gives the same reply as a stored null, namely the encoding of null; a bare
        // null reply means the box is unknown.
        return Array.from(this.encode(box.keystore.get(key)?.value ?? null));
      }),
    );
  }

  private listBoxes(service: DebugService): string[] {
    for (const [name, box] of this.boxes) {
      // Without this skip, a second list request would subscribe again and each change would be
      // posted twice.
      if (this.subscriptions.has(name)) continue;
      box.checkOpen();
      const subscription = box.watch().listen((event) => {
        try {
          service.postEvent(`${PREFIX}boxEvent`, {
            box: name,
            frame: this.frame(event.key, event.value, event.deleted),
          });
        } catch {
          // A value without an inspector form fails only this event.
        }
      });
      this.subscriptions.set(name, subscription);
    }
    return [...this.boxes.keys()];
  }
}
