/*
 * Exercises objects that know the box and key they are stored under, and lists that refer to such
 * objects. TaskAdapter turns a task into a one-field record and back, and each stash here that
 * stores or loads tasks gets its own registration of it. setUp leaves three tasks under keys 1 to
 * 3, and the tests go on from that state step by step, so the order of the statements matters.
 */
import { describe, expect, it } from 'vitest';
import type { BinaryReader, BinaryWriter } from './binary';
import { StashList, StashObject } from './object';
import { readRecordFields, TypeAdapter, writeRecordFields } from './registry';
import { memoryStash } from './testing/helpers';

class Task extends StashObject {
  constructor(public title: string) {
    super();
  }
  override toString() {
    return this.title;
  }
}

class TaskAdapter extends TypeAdapter<Task> {
  /**
   * User ids start at 0; the registry shifts this one to 32 in the file, because 0 to 31 belong to
   * built-in adapters.
   */
  readonly typeId = 0;
  readonly valueType = Task;
  read(reader: BinaryReader) {
    // A record without field 0 yields an empty title instead of the text "undefined".
    return new Task(String(readRecordFields(reader).get(0) ?? ''));
  }
  write(writer: BinaryWriter, task: Task) {
    writeRecordFields(writer, [[0, task.title]]);
  }
}

async function setUp() {
  const env = memoryStash();
  env.stash.registerAdapter(new TaskAdapter());
  const tasks = await env.stash.openBox<Task>('tasks', Task);
  const a = new Task('a');
  const b = new Task('b');
  const c = new Task('c');
  await tasks.putAll([
    [1, a],
    [2, b],
    [3, c],
  ]);
  return { ...env, tasks, a, b, c };
}

describe('StashObject', () => {
  it('knows its box and key, saves and deletes itself', async () => {
    const { tasks, a, stash } = await setUp();
    expect(a.box).toBe(tasks);
    expect(a.key).toBe(1);
    a.title = 'changed';
    await a.save();
    await a.delete();
    expect(tasks.containsKey(1)).toBe(false);
    // Deleting detaches the instance, so even reading its box now throws.
    expect(() => a.box).toThrow('This object is currently not in a box.');
    await expect(new Task('new').save()).rejects.toThrow('This object is currently not in a box.');
    const other = await stash.openBox('other');
    // This task is still attached to `tasks` under key 2, which is what makes the next two puts
    // illegal: one changes the box, the other the key.
    const b = tasks.get(2) as Task;
    await expect(other.put('x', b)).rejects.toThrow(
      'The same instance of a StashObject cannot be stored in two different boxes.',
    );
    await expect(tasks.put(9, b)).rejects.toThrow(
      'The same instance of a StashObject cannot be stored with two different keys ("2" and "9").',
    );
    // Neither entry is wrong alone; the clash is inside the batch. Key 7 must stay absent
    // afterwards, so a refused batch leaves nothing half stored.
    const fresh = new Task('f');
    await expect(
      tasks.putAll([
        [7, fresh],
        [8, fresh],
      ]),
    ).rejects.toThrow('("7" and "8")');
    expect(tasks.containsKey(7)).toBe(false);
    // Replacing an object by another detaches it.
    await tasks.put(2, new Task('b2'));
    expect(b.key).toBeNull();
  });
});

describe('StashList', () => {
  it('is stored as box name and keys and resolves against the open box', async () => {
    const { tasks, a, b, c, stash, fs } = await setUp();
    const holder = await stash.openBox('holder');
    await holder.put('list', StashList.of(tasks, [a, b, c]));
    // The list was written while key 1 existed, so its stored keys now include one that no longer
    // resolves. That is why only b and c come back below.
    await a.delete();
    await holder.close();
    await tasks.close();

    const next = memoryStash(fs);
    // Registrations live in the stash and not in the files, so the second stash needs its own
    // adapter.
    next.stash.registerAdapter(new TaskAdapter());
    const reopened = await next.stash.openBox('holder');
    const list = reopened.get('list') as StashList<Task>;
    // Reading the list from `holder` succeeds without the `tasks` box; the box is needed only once
    // the elements are used.
    expect(() => list.length).toThrow('To use this list, you have to open the box "tasks" first.');
    const box = await next.stash.openBox<Task>('tasks', Task);
    expect(list.map(String)).toEqual(['b', 'c']);
    // A deleted element leaves the list at its next use; the rest keep their order.
    const secondB = box.get(2) as Task;
    await box.put(4, new Task('d'));
    list.add(box.get(4) as Task);
    await (box.get(3) as Task).delete();
    expect(list.map(String)).toEqual(['b', 'd']);
    // The list hands out the same instance as the box, not an equal copy.
    expect(list.first).toBe(secondB);
  });

  it('checks the box of added objects and counts links', async () => {
    const { tasks, a, b } = await setUp();
    const list = StashList.of(tasks);
    expect(() => list.add(new Task('loose'))).toThrow('This object is currently not in a box.');
    const { stash: otherStash } = memoryStash();
    otherStash.registerAdapter(new TaskAdapter());
    const elsewhere = await otherStash.openBox<Task>('elsewhere', Task);
    const foreign = new Task('f');
    await elsewhere.put(1, foreign);
    expect(() => list.add(foreign)).toThrow('StashObjects needs to be in the box "tasks".');
    list.add(a);
    list.add(a);
    list.add(b);
    // One call takes out one occurrence: a, a, b becomes a, b. The object therefore still counts
    // as linked until its last occurrence goes.
    expect(list.remove(a)).toBe(true);
    expect(list.map(String)).toEqual(['a', 'b']);
    expect(a.isLinkedTo(list as unknown as StashList<StashObject>)).toBe(true);
    expect(list.removeLast()).toBe(b);
    expect(b.isLinkedTo(list as unknown as StashList<StashObject>)).toBe(false);
    list.removeLast();
    expect(() => list.removeLast()).toThrow('No element');
  });
});
