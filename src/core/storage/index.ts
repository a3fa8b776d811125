/**
 * The box store: the app's own key-value database.
 *
 * A box is a named map from keys to values. Each open box keeps every live
 * key in memory (reads are synchronous and never touch the file) and appends
 * every change to its box file "<home>/<name>.stash" as checksummed frames.
 * The engine runs only against the platform `FileSystem`, so the same code
 * serves the page (file work over the bridge) and Node (download worker, tests).
 *
 * Start:
 *   const stash = Stash.instance;            // one engine per worker
 *   stash.init('stash', { fs, root: 'support', workerName: 'main' });
 *   stash.registerAdapter(new MyRecordAdapter());   // before opening boxes that hold them
 *   const settings = await stash.openBox<unknown>('settings');
 *
 * Engine (`Stash`): `init(path, { fs, root, workerName })` sets the home
 * directory (root-relative; a worker other than "main" prints the
 * multi-worker warning); `registerAdapter(adapter)`,
 * `isAdapterRegistered(typeId)`; `openBox(name, type?)` opens or gives the
 * box (names are lower-cased; concurrent opens share one; `type` is a class
 * or a name, "dynamic" by default, and must match on later calls);
 * `box(name, type?)` gives an open box; `isBoxOpen(name)`.
 * Another process holding the box's lock makes `openBox` fail
 * (`BoxLockedError`); opens in the same process share the lock.
 *
 * `Box`: `get(key, default?)`, `containsKey`, `keys`, `values` (key order:
 * integers ascending, then texts by UTF-16 units), `length`, `toMap()`;
 * `put`, `putAll(entries)` (one batch, one file write), `add(value)` (next
 * integer key), `delete`, `deleteAll`, `clear()`; `flush()` (fsync),
 * `close()`, `isOpen`; `watch(key?)` gives an `EventStream` of `BoxEvent`s
 * (delivered after the current synchronous run, in order; ends at close).
 * A write's promise settles once its frames are in the file (call `flush`
 * for the disk); a failed write is undone in memory and rejects. Boxes
 * compact themselves when more than 60 frames are dead and they exceed
 * 15 % of the keys.
 *
 * Keys: integers 0 to 4294967295 or texts of at most 255 UTF-8 bytes; other
 * keys are refused with a `StashError` by every write.
 *
 * Values: null, numbers, booleans, texts, `Uint8Array`, arrays, `Set`s,
 * `Map`s (key order kept), bigint, `StashDateTime`, `StashDuration`,
 * `StashList`, and records through registered `TypeAdapter`s (user type ids
 * 0 to 65439). A whole number is stored as an integer; wrap it as
 * `double(x)` to store a double. `listOf(type, items)` / `setOf(type, items)`
 * declare an element type ('int', 'double', 'bool', 'string'), which picks
 * the compact typed form; lists and sets read back keep it.
 *
 * Records: extend `TypeAdapter` (or `EnumTypeAdapter` for enumerations) and
 * use `writeRecordFields` / `readRecordFields` for the shared layout (field
 * count, then index byte and tagged value per field). Records that should
 * know their box and key extend `StashObject` (`save()`, `delete()`).
 *
 * Notices and warnings go to `stash.print` (the console by default).
 * `new BoxListenable(box, keys)` calls plain listeners on changes of a set of
 * keys. The inspector (`stash.inspector.service = debugService`) answers a
 * debugging tool; without a service it does nothing.
 */

export { BoxLockedError, COMPACTION_CHUNK } from './backend';
export { BinaryReader, BinaryWriter, Tag } from './binary';
export { Box, type BoxEntries } from './box';
export { crc32 } from './crc32';
export { StashError } from './errors';
export {
  BoxEvent,
  BoxListenable,
  type EventStream,
  type ListenOptions,
  LoggerLevel,
  type Subscription,
} from './events';
export { Frame } from './frame';
export type { DebugService, InspectorFrame } from './inspector';
export { compareKeys } from './keystore';
export { StashList, StashObject } from './object';
export {
  calculateTypeId,
  EnumTypeAdapter,
  readRecordFields,
  TypeAdapter,
  type ValueType,
  writeRecordFields,
} from './registry';
export { type BoxValueType, Stash, type StashInitOptions } from './stash';
export {
  checkKey,
  double,
  type ElementType,
  elementTypeOf,
  isValidKey,
  listOf,
  StashDateTime,
  StashDouble,
  StashDuration,
  type StashKey,
  StashLegacyDateTime,
  setOf,
} from './values';
