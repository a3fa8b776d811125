/*
 * Ties stored records to the box and key that hold them, and lets a value refer to such records
 * through a list of their keys. The keystore attaches an object when it takes its frame and
 * detaches it when the key is deleted or given another value. A list resolves its keys to objects
 * on first use and links itself to each one. Detaching an object marks its linked lists stale, and
 * they filter it out the next time they are used. The links and the list's contents must therefore
 * change together.
 */
import type { Box } from './box';
import { StashError } from './errors';
import type { ListContext } from './registry';
import type { StashKey } from './values';

const NOT_IN_BOX = 'This object is currently not in a box.';

/**
 * Base of stored records that know the box and key they are stored under,
 * so they can save and delete themselves.
 */
export abstract class StashObject {
  private stashBox: Box<unknown> | null = null;
  private stashKey: StashKey | null = null;
  /**
   * How many places each list holds this object in. An object added twice to one list has the
   * count 2 and stays linked until both places are given up.
   */
  private readonly links = new Map<StashList<StashObject>, number>();

  /** The box that stores this object; fails when it has none. */
  get box(): Box<unknown> {
    if (!this.stashBox) throw new StashError(NOT_IN_BOX);
    return this.stashBox;
  }

  /** The key in its box, or null. */
  get key(): StashKey | null {
    return this.stashKey;
  }

  /** Whether the object is stored in a box. */
  get isInBox(): boolean {
    return this.stashBox !== null;
  }

  /** Writes the object under its key into its box. */
  async save(): Promise<void> {
    // For an object in no box the `box` getter throws, so the promise rejects before a null key
    // could reach `put`.
    await this.box.put(this.stashKey as StashKey, this);
  }

  /** Deletes its key from its box, which detaches it. */
  async delete(): Promise<void> {
    await this.box.delete(this.stashKey as StashKey);
  }

  /** @internal */
  attachTo(box: Box<unknown>, key: StashKey): void {
    // Box and key are set together here and cleared together in `detach`, so either both are null
    // or neither is.
    this.stashBox = box;
    this.stashKey = key;
  }

  /** @internal */
  storedIn(): { box: Box<unknown> | null; key: StashKey | null } {
    // Answers nulls instead of throwing, which lets the keystore check an object that has not been
    // stored yet.
    return { box: this.stashBox, key: this.stashKey };
  }

  /** @internal Unlinks from the box; lists that hold the object drop it at their next use. */
  detach(): void {
    // The links go at once while the lists filter later. An object stored again in between is
    // still dropped from them, because its old links are gone.
    for (const list of this.links.keys()) list.markStale();
    this.links.clear();
    this.stashBox = null;
    this.stashKey = null;
  }

  /** @internal */
  linkTo(list: StashList<StashObject>): void {
    if (!this.stashBox) throw new StashError(NOT_IN_BOX);
    this.links.set(list, (this.links.get(list) ?? 0) + 1);
  }

  /** @internal */
  unlinkFrom(list: StashList<StashObject>): void {
    const count = this.links.get(list);
    if (count === undefined) throw new Error('StashList is not linked to this object.');
    if (count <= 1) this.links.delete(list);
    else this.links.set(list, count - 1);
  }

  /** @internal */
  isLinkedTo(list: StashList<StashObject>): boolean {
    return this.links.has(list);
  }
}

/**
 * A list of objects of one box, stored inside another value as the box's
 * name and the objects' keys; it finds its objects when first used.
 */
export class StashList<E extends StashObject> implements Iterable<E> {
  /**
   * Null until first use; from then on this array is the list's content and `storedKeys` is no
   * longer read.
   */
  private elementList: E[] | null = null;
  private resolvedBox: Box<unknown> | null = null;
  private stale = false;

  private constructor(
    readonly boxName: string,
    private readonly storedKeys: readonly StashKey[],
    private readonly context: ListContext | null,
  ) {}

  /** A list of `objects` of `box`. */
  static of<E extends StashObject>(box: Box<E>, objects: Iterable<E> = []): StashList<E> {
    const list = new StashList<E>(box.name, [], null);
    // Must come before `addAll`, whose box check would otherwise fail, since a list made here has
    // no context to find its box with.
    list.resolvedBox = box as Box<unknown>;
    list.elementList = [];
    list.addAll(objects);
    return list;
  }

  /** @internal A list read from a box file. */
  static stored(
    name: string,
    keys: StashKey[],
    context: ListContext | null,
  ): StashList<StashObject> {
    return new StashList<StashObject>(name, keys, context);
  }

  /** @internal */
  markStale(): void {
    // An unresolved list has nothing to filter; when it resolves, it skips keys that its box no
    // longer has.
    if (this.elementList) this.stale = true;
  }

  private self(): StashList<StashObject> {
    return this as unknown as StashList<StashObject>;
  }

  private box(): Box<unknown> {
    if (this.resolvedBox) return this.resolvedBox;
    if (!this.context) {
      throw new StashError(`To use this list, you have to open the box "${this.boxName}" first.`);
    }
    this.resolvedBox = this.context.findBoxForList(this.boxName);
    return this.resolvedBox;
  }

  /**
   * Gives the inner array itself, resolved and filtered. Whoever changes it must link or unlink
   * the objects to match, and methods that hand out arrays return copies.
   */
  private elements(): E[] {
    if (!this.elementList) {
      const box = this.box();
      const list: E[] = [];
      for (const key of this.storedKeys) {
        // With stored keys 1, 2 and 3 and key 2 since deleted, the list resolves to the objects of
        // 1 and 3, so indexes may differ from the stored positions.
        if (!box.containsKey(key)) continue;
        const object = box.get(key) as E;
        // Read only for its error: an object that is in no box stops the resolving here.
        void object.box;
        object.linkTo(this.self());
        list.push(object);
      }
      this.elementList = list;
    } else if (this.stale) {
      this.elementList = this.elementList.filter((e) => e.isLinkedTo(this.self()));
      this.stale = false;
    }
    return this.elementList;
  }

  private checkBox(object: E): void {
    // An object in no box already fails in its own getter, so both refusals come before any link
    // is made.
    if (object.box !== this.box()) {
      throw new StashError(`StashObjects needs to be in the box "${this.boxName}".`);
    }
  }

  get length(): number {
    return this.elements().length;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  get first(): E {
    const list = this.elements();
    if (list.length === 0) throw new Error('No element');
    return list[0];
  }

  get last(): E {
    const list = this.elements();
    if (list.length === 0) throw new Error('No element');
    return list[list.length - 1];
  }

  at(index: number): E {
    const list = this.elements();
    // Negative and fractional indexes are refused too, where plain array access would quietly give
    // undefined.
    if (!Number.isInteger(index) || index < 0 || index >= list.length) {
      throw new RangeError(`Index out of range: ${index}`);
    }
    return list[index];
  }

  [Symbol.iterator](): Iterator<E> {
    // Iterates over a copy, so removing elements inside a loop does not make the loop skip any.
    return this.elements().slice()[Symbol.iterator]();
  }

  indexOf(object: E, start = 0): number {
    return this.elements().indexOf(object, start);
  }

  includes(object: E): boolean {
    return this.elements().includes(object);
  }

  find(test: (e: E) => boolean): E | undefined {
    return this.elements().find(test);
  }

  slice(start?: number, end?: number): E[] {
    return this.elements().slice(start, end);
  }

  toArray(): E[] {
    return this.elements().slice();
  }

  toSet(): Set<E> {
    return new Set(this.elements());
  }

  join(separator = ''): string {
    return this.elements().join(separator);
  }

  map<R>(f: (e: E, index: number) => R): R[] {
    return this.elements().map(f);
  }

  filter(test: (e: E, index: number) => boolean): E[] {
    return this.elements().filter(test);
  }

  concat(other: Iterable<E>): E[] {
    return [...this.elements(), ...other];
  }

  /** A map view from index to element. */
  asMap(): Map<number, E> {
    return new Map(this.elements().map((e, i) => [i, e]));
  }

  add(object: E): void {
    // Fetched before linking, because this call filters a stale list. Were a detached and
    // re-stored object linked first, the filter would take its old place for a valid one and keep
    // it.
    const list = this.elements();
    this.checkBox(object);
    object.linkTo(this.self());
    list.push(object);
  }

  addAll(objects: Iterable<E>): void {
    const list = this.elements();
    // Copied first because the objects are walked twice, which a generator would not allow.
    const all = [...objects];
    for (const object of all) {
      this.checkBox(object);
      object.linkTo(this.self());
    }
    list.push(...all);
  }

  set(index: number, object: E): void {
    const list = this.elements();
    this.checkBox(object);
    if (!Number.isInteger(index) || index < 0 || index >= list.length) {
      throw new RangeError(`Index out of range: ${index}`);
    }
    // Putting an object over itself takes its count from 1 to 2 and back to 1, so it stays linked.
    object.linkTo(this.self());
    const old = list[index];
    list[index] = object;
    old.unlinkFrom(this.self());
  }

  /** Shortens the list to `length`, unlinking the elements cut off. */
  setLength(length: number): void {
    const list = this.elements();
    if (length > list.length) throw new RangeError('A StashList can only be shortened.');
    // Unlinks while the elements can still be reached; the next line drops them from the array.
    for (let i = length; i < list.length; i++) list[i].unlinkFrom(this.self());
    list.length = length;
  }

  removeRange(start: number, end: number): void {
    const list = this.elements();
    if (start < 0 || end > list.length || start > end) {
      throw new RangeError(`Invalid range ${start} to ${end}`);
    }
    const oldLength = list.length;
    // Moves the tail down through `set`, which keeps the link counts right. Removing 1 to 2 from
    // [a, b, c, d] gives [a, c, c, d], then [a, c, d, d]; b is unlinked on the way, and
    // `setLength(3)` then cuts the second d, bringing its count back from 2 to 1.
    for (let i = end; i < oldLength; i++) this.set(i - (end - start), list[i]);
    this.setLength(oldLength - (end - start));
  }

  remove(object: E): boolean {
    // Compares by identity and removes only the first place; an object held twice stays in the
    // list once.
    const at = this.elements().indexOf(object);
    if (at < 0) return false;
    this.removeRange(at, at + 1);
    return true;
  }

  removeLast(): E {
    const list = this.elements();
    if (list.length === 0) throw new Error('No element');
    const last = list[list.length - 1];
    this.setLength(list.length - 1);
    return last;
  }

  toString(): string {
    return `[${this.elements().join(', ')}]`;
  }
}
