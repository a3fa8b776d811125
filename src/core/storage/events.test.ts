/*
 * Checks how box changes reach their observers: event streams from watch, plain listeners on
 * chosen keys, and the inspector that talks to a debugging service. Each test opens boxes in a
 * memory-backed stash. Stream delivery runs in a later microtask, so the tests call settle before
 * looking at what listeners received. The inspector tests replace the service with a fake that
 * keeps handlers and posted events for direct calls and comparison.
 */
import { describe, expect, it } from 'vitest';
import { StashError } from './errors';
import { BoxListenable, LoggerLevel } from './events';
import type { DebugService } from './inspector';
import { EnumTypeAdapter } from './registry';
import { memoryStash, settle } from './testing/helpers';

class TaskStatus {
  constructor(readonly code: number) {}
}

class TaskStatusAdapter extends EnumTypeAdapter<TaskStatus> {
  readonly typeId = 1;
  readonly valueType = TaskStatus;
  codeOf(v: TaskStatus) {
    return v.code;
  }
  fromCode(code: number) {
    return new TaskStatus(code);
  }
}

describe('change notification', () => {
  it('delivers events after the run that emitted them, per key, until close', async () => {
    const { stash } = memoryStash();
    const box = await stash.openBox('b');
    const all: unknown[] = [];
    const onlyA: unknown[] = [];
    let done = false;
    box
      .watch()
      .listen((e) => all.push([e.key, e.value, e.deleted]), { onDone: () => (done = true) });
    box.watch('a').listen((e) => onlyA.push(e.value));
    // The puts are deliberately not awaited: events are queued during this synchronous run, so the
    // list must still be empty right after it.
    void box.put('a', 1);
    void box.put('b', 2);
    expect(all).toEqual([]);
    await settle();
    expect(all).toEqual([
      ['a', 1, false],
      ['b', 2, false],
    ]);
    expect(onlyA).toEqual([1]);
    await box.delete('a');
    await settle();
    // A deletion event carries the removed value, here 1, not null.
    expect(all.at(-1)).toEqual(['a', 1, true]);
    await box.close();
    await settle();
    expect(done).toBe(true);
    expect(() => box.watch()).toThrow('Box has already been closed.');
  });

  it('calls plain listeners for watched keys in the order they were added', async () => {
    const { stash } = memoryStash();
    const settings = await stash.openBox('settings');
    const calls: string[] = [];
    const listenable = new BoxListenable(settings, ['download_access_expiry']);
    listenable.addListener(() => calls.push('first'));
    listenable.addListener(() => calls.push('second'));
    await settings.put('download_access_expiry', 1);
    await settings.put('locale', 'zh_CN');
    await settings.put('download_access_expiry', 2);
    await settle();
    // Two listeners run for each of the two puts to the watched key; the put to "locale" calls
    // neither.
    expect(calls).toEqual(['first', 'second', 'first', 'second']);
    const inner = new BoxListenable(settings, ['k']);
    let thrown: unknown;
    inner.addListener(() => {
      // Caught here because the stream rethrows listener errors from a separate microtask, where
      // the test could not inspect them.
      try {
        inner.addListener(() => {});
      } catch (error) {
        thrown = error;
      }
    });
    await settings.put('k', 1);
    await settle();
    expect(String(thrown)).toMatch(/while they are being notified/);
  });

  it('gives the text forms', () => {
    expect(String(new StashError('boom'))).toBe('StashError: boom');
    expect(String(LoggerLevel.info)).toBe('LoggerLevel.info');
  });
});

/**
 * Stands in for the debugging service: handlers are stored by full method name so that call can
 * run them, and posted events are kept in order.
 */
class FakeDebugService implements DebugService {
  handlers = new Map<string, (params: Record<string, string>) => Promise<string>>();
  events: Array<[string, unknown]> = [];
  registerExtension(method: string, handler: (params: Record<string, string>) => Promise<string>) {
    this.handlers.set(method, handler);
  }
  postEvent(kind: string, data: Record<string, unknown>) {
    // The JSON round trip takes a copy at posting time and fails on data that JSON cannot
    // represent, such as a bigint.
    this.events.push([kind, JSON.parse(JSON.stringify(data))]);
  }
  call(method: string, args?: unknown) {
    const handler = this.handlers.get(`ext.stash_ce.${method}`);
    // Handlers accept only string parameters, so the arguments travel as one JSON text under
    // "args"; the answer is JSON text too.
    return handler!(args === undefined ? {} : { args: JSON.stringify(args) }).then(JSON.parse);
  }
}

describe('inspector', () => {
  it('does nothing without a debugging service', async () => {
    const { stash } = memoryStash();
    const box = await stash.openBox('b');
    await box.put('a', 1);
    await box.close();
    expect(stash.inspector.service).toBeNull();
  });

  it('lists boxes, reads frames and values, and follows changes', async () => {
    const { stash } = memoryStash();
    const service = new FakeDebugService();
    // Set before the box is opened, as the registration of that box is the first event expected.
    stash.inspector.service = service;
    stash.registerAdapter(new TaskStatusAdapter());
    const box = await stash.openBox('b');
    await box.put('a', 'a');
    expect(service.events).toEqual([['ext.stash_ce.boxRegistered', { name: 'b' }]]);
    expect(await service.call('listBoxes')).toEqual({ result: ['b'] });
    // Values arrive as encoded bytes: tag 4 for text, the length 1 in four bytes, then 0x61 for
    // "a".
    expect(await service.call('getBoxFrames', { name: 'b' })).toEqual({
      result: [{ key: 'a', value: [4, 1, 0, 0, 0, 0x61], lazy: false, deleted: false }],
    });
    expect(await service.call('getBoxFrames', { name: 'none' })).toEqual({ result: [] });
    expect(await service.call('loadValue', { name: 'none', key: 'a' })).toEqual({ result: null });
    // An unknown box gives null, but an unknown key in a known box gives [0], the encoded form of
    // null.
    expect(await service.call('loadValue', { name: 'b', key: 'zz' })).toEqual({ result: [0] });
    await box.put('s', new TaskStatus(2));
    // The first byte is 32 plus the adapter's id 1, and the last is the status code 2.
    expect(await service.call('loadValue', { name: 'b', key: 's' })).toEqual({
      result: [0x21, 1, 1, 0, 0, 0, 2],
    });
    await settle();
    expect(service.events.at(-1)).toEqual([
      'ext.stash_ce.boxEvent',
      {
        box: 'b',
        frame: { key: 's', value: [0x21, 1, 1, 0, 0, 0, 2], lazy: false, deleted: false },
      },
    ]);
    // No adapter is registered for this class, so encoding it must fail with the registry's
    // message.
    class Unknown {}
    await box.close();
    expect(service.events.at(-1)).toEqual(['ext.stash_ce.boxUnregistered', { name: 'b' }]);
    await expect(service.call('listBoxes')).resolves.toEqual({ result: [] });
    expect(() => stash.inspector.encode(new Unknown())).toThrow(
      'Cannot write, unknown type: Unknown. Did you forget to register an adapter?',
    );
  });
});
