// Wire protocol of the bridge between the page and the host: birpc messages
// encoded with msgpackr over one WebSocket.
import { Packr } from 'msgpackr';

export * from './bridge-paths';

/** What the host offers the page: one generic call into a named service. */
export interface HostFunctions {
  call(service: string, method: string, args: unknown[]): Promise<unknown>;
}

/** What the page offers the host: events of a named service. */
export interface PageFunctions {
  event(service: string, name: string, args: unknown[]): void;
}

const packr = new Packr({ useRecords: false, mapsAsObjects: true, moreTypes: false });

export function encode(value: unknown): Uint8Array {
  return packr.pack(value);
}

export function decode(data: Uint8Array): unknown {
  return packr.unpack(data);
}

/** An error as it crosses the bridge: name, message and its plain own fields (kind, code, …). */
export interface WireError {
  bridgeError: true;
  name: string;
  message: string;
  fields: Record<string, string | number | boolean | null>;
}

export function toWireError(error: unknown): WireError {
  const e = error instanceof Error ? error : new Error(String(error));
  const fields: WireError['fields'] = {};
  for (const [k, v] of Object.entries(e)) {
    if (k === 'stack' || k === 'cause') continue;
    if (v === null || ['string', 'number', 'boolean'].includes(typeof v)) {
      fields[k] = v as string | number | boolean | null;
    }
  }
  return { bridgeError: true, name: e.name, message: e.message, fields };
}

/** An error raised on the other side of the bridge, with its name and plain fields kept. */
export class BridgeError extends Error {
  [field: string]: unknown;

  constructor(wire: Pick<WireError, 'name' | 'message' | 'fields'>) {
    super(wire.message);
    Object.assign(this, wire.fields);
    this.name = wire.name;
  }
}

export function fromWireError(value: unknown): Error {
  if (value && typeof value === 'object' && (value as WireError).bridgeError === true) {
    return new BridgeError(value as WireError);
  }
  if (value instanceof Error) return value;
  const message =
    value && typeof value === 'object' && 'message' in value
      ? String((value as { message: unknown }).message)
      : String(value);
  return new Error(message);
}
