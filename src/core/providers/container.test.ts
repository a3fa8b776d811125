/*
 * Exercises the provider container from outside, through the exports of the index module, covering
 * lifetimes, families, dependencies, overrides, failures and asynchronous values. Tests build
 * their own container and providers, drive them with read, listen, invalidate or notifier methods,
 * then compare values, build counts or recorded event text. Two clocks are involved: the fake
 * scheduler runs the container's zero-delay disposal timers, while promise results need a real
 * turn of the event loop. A provider without listeners therefore stays in its container until a
 * test advances the fake scheduler, and several tests rely on that between two reads.
 */
import { describe, expect, it } from 'vitest';
import { defineRecord } from '../records';
import { fakeSchedulerPerTest } from '../time/testing';
import {
  AsyncNotifier,
  AsyncValue,
  asyncNotifierProvider,
  futureProvider,
  futureProviderFamily,
  Notifier,
  notifierProvider,
  notifierProviderFamily,
  ProviderContainer,
  type ProviderObserver,
  provider,
  providerFamily,
  type StreamObserver,
  streamProvider,
} from './index';

/**
 * The container sets its disposal timers with a delay of 0 on the shared scheduler, so advance(0)
 * is enough to run them.
 */
const fake = fakeSchedulerPerTest(0);

/**
 * Waits on a real timer, not the fake scheduler. Promise reactions already queued, including
 * chains of them, run before it fires, so an async build that needs no timer of its own has
 * settled afterwards.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

class Counter extends Notifier<number> {
  /**
   * Counts constructions across all containers, subclasses included since they call super(). It is
   * static, so a test that checks it must reset it first.
   */
  static made = 0;
  constructor() {
    super();
    Counter.made++;
  }
  build(): number {
    return 0;
  }
  increment(): void {
    // The getter throws before the first build, so this works only on a notifier obtained through
    // its provider. The setter passes the value to the element, which notifies listeners and marks
    // watchers for rebuilding before the assignment returns.
    this.state = this.state + 1;
  }
}

/** Records every observer call as text. */
function recorder(): { events: string[]; observer: ProviderObserver } {
  // One array takes all kinds of event, so a test can check the order between adding, updating,
  // failing and disposing as well as their content.
  const events: string[] = [];
  return {
    events,
    observer: {
      // The provider prints as its name. The value is undefined when the first build failed, which
      // gives "add p undefined".
      didAddProvider: (p, v) => events.push(`add ${p} ${String(v)}`),
      didUpdateProvider: (p, a, b) => events.push(`update ${p} ${String(a)} -> ${String(b)}`),
      didDisposeProvider: (p) => events.push(`dispose ${p}`),
      providerDidFail: (p, e) => events.push(`fail ${p} ${(e as Error).message}`),
    },
  };
}

describe('lifetimes', () => {
  it.each([
    { keepAlive: false, afterClose: 0, made: 2 },
    { keepAlive: true, afterClose: 2, made: 1 },
  ])(
    'keepAlive=$keepAlive: state after the last listener left',
    ({ keepAlive, afterClose, made }) => {
      // The table rows share the static counter, so a count left by the first row would spoil the
      // second.
      Counter.made = 0;
      const counterProvider = notifierProvider(() => new Counter(), { name: 'counter', keepAlive });
      const c = new ProviderContainer();
      const sub = c.listen(counterProvider, () => {});
      c.read(counterProvider.notifier).increment();
      c.read(counterProvider.notifier).increment();
      // Closing the last listener only schedules the disposal; the value goes when the timer runs
      // in the advance below.
      sub.close();
      fake.advance(0);
      expect(c.exists(counterProvider)).toBe(keepAlive);
      // Without keepAlive this read creates a second notifier, which starts at 0 again, hence made
      // is 2. With keepAlive the first notifier still holds 2.
      expect(c.read(counterProvider)).toBe(afterClose);
      expect(Counter.made).toBe(made);
    },
  );

  it('keeps an auto-dispose provider while another provider watches it, then drops both', () => {
    const { events, observer } = recorder();
    const base = provider(() => 1, { name: 'base' });
    const derived = provider((ref) => ref.watch(base) + 1, { name: 'derived' });
    const c = new ProviderContainer({ observers: [observer] });
    const sub = c.listen(derived, () => {});
    // Both providers got a disposal timer when first built, because nothing was attached to them
    // yet. Watching and listening cancelled those timers, and this advance shows that none is left
    // to fire.
    fake.advance(0);
    expect(c.exists(base)).toBe(true);
    sub.close();
    // One advance has to cover two steps: disposing derived detaches it from base, and only then
    // does base get a disposal timer of its own.
    fake.advance(0);
    expect([c.exists(derived), c.exists(base)]).toEqual([false, false]);
    // The base is added first because its build finishes inside the build of derived.
    expect(events).toEqual(['add base 1', 'add derived 2', 'dispose derived', 'dispose base']);
  });

  it('keeps a value read and re-listened within the same turn', () => {
    // The build makes a new object each time, so the identity check below fails if the provider
    // was dropped and built again.
    const p = provider(() => ({}), { name: 'p' });
    const c = new ProviderContainer();
    const first = c.read(p);
    const sub = c.listen(p, () => {});
    fake.advance(0);
    expect(c.read(p)).toBe(first);
    sub.close();
  });

  it('runs onDispose before a rebuild and on disposal, and clears mounted', () => {
    const log: string[] = [];
    let seenRef: { mounted: boolean } | undefined;
    let n = 0;
    const p = provider(
      (ref) => {
        const id = ++n;
        // The element makes its ref once and passes the same one to each build, so the last
        // assignment is as good as the first.
        seenRef = ref;
        ref.onDispose(() => log.push(`dispose ${id}`));
        return id;
      },
      { name: 'p' },
    );
    const c = new ProviderContainer();
    const sub = c.listen(p, () => {});
    // Something listens, so the rebuild happens inside this call: the callback of build 1 runs
    // first, then the build function returns 2.
    c.invalidate(p);
    expect(log).toEqual(['dispose 1']);
    expect(c.read(p)).toBe(2);
    sub.close();
    fake.advance(0);
    expect(log).toEqual(['dispose 1', 'dispose 2']);
    expect(seenRef?.mounted).toBe(false);
  });

  it('disposes every provider with the container, kept-alive ones included', () => {
    const { events, observer } = recorder();
    const a = provider(() => 'a', { name: 'a', keepAlive: true });
    const b = provider((ref) => ref.watch(a), { name: 'b' });
    const c = new ProviderContainer({ observers: [observer] });
    c.listen(b, () => {});
    c.dispose();
    // The first two events are the additions. Disposal goes through the creation order backwards,
    // so b, which watches a, is gone before a is.
    expect(events.slice(2)).toEqual(['dispose b', 'dispose a']);
    expect(() => c.read(a)).toThrow(/disposed/);
  });
});

describe('families', () => {
  const Query = defineRecord<{ text: string; page: number }>('Query', { text: true, page: true });

  it('shares one member per argument value and names members by their argument', () => {
    let builds = 0;
    const detail = providerFamily(
      (_ref, id: number) => {
        builds++;
        return { id };
      },
      { name: 'vodDetailProvider' },
    );
    const search = providerFamily((_ref, q: ReturnType<typeof Query.create>) => q.text, {
      name: 'searchResultsProvider',
    });
    const plain = providerFamily((_ref, a: { x: number; y: number }) => a.x + a.y, {
      name: 'sumProvider',
    });
    const c = new ProviderContainer();
    // Each call of the family makes a new provider object; the container finds the member by the
    // argument's key, so equal arguments reach the same value. Two distinct ids give the two
    // builds checked below.
    expect(c.read(detail(7))).toBe(c.read(detail(7)));
    expect(c.read(detail(7))).not.toBe(c.read(detail(8)));
    expect(builds).toBe(2);

    const q1 = Query.create({ text: 'a', page: 1 });
    c.read(search(q1));
    // Asking whether a member exists never builds it, so this can be true only because the equal
    // record q1 was read before.
    expect(c.exists(search(Query.create({ text: 'a', page: 1 })))).toBe(true);
    expect(c.exists(search(Query.create({ text: 'a', page: 2 })))).toBe(false);
    expect(c.exists(plain({ x: 1, y: 2 }))).toBe(false);
    c.read(plain({ x: 1, y: 2 }));
    // The order in which the argument's properties are written does not matter to the key.
    expect(c.exists(plain({ y: 2, x: 1 }))).toBe(true);

    expect(String(detail(7))).toBe('vodDetailProvider(7)');
    // A record's text form brings its own type name and parentheses, so it follows the family name
    // directly, unlike the plain object below.
    expect(String(search(q1))).toBe('searchResultsProviderQuery(text: a, page: 1)');
    expect(String(plain({ x: 1, y: 2 }))).toBe('sumProvider(x: 1, y: 2)');
    expect(String(providerFamily((_r, s: string) => s, { name: 'f' })('x'))).toBe('f(x)');
  });

  it('keeps distinct values apart', () => {
    const f = providerFamily((_ref, a: unknown) => ({ a }), { name: 'f' });
    const c = new ProviderContainer();
    // Neighbours are chosen to collide under a careless key: 1 and '1', null and undefined, the
    // same list in another order, and equal property names with values of different type.
    const args: unknown[] = [1, '1', true, null, undefined, [1, 2], [2, 1], { a: 1 }, { a: '1' }];
    const values = args.map((a) => c.read(f(a)));
    // Each build returns a new object, so nine distinct results mean nine separate members.
    expect(new Set(values).size).toBe(args.length);
    expect(c.read(f([1, 2]))).toBe(values[5]);
  });

  it('invalidates one member or the whole family', () => {
    let n = 0;
    const f = providerFamily((_ref, id: number) => `${id}:${++n}`, { name: 'f', keepAlive: true });
    const c = new ProviderContainer();
    c.read(f(1));
    c.read(f(2));
    c.invalidate(f(1));
    // The counter n is shared by the members and shows who was rebuilt. Nobody listens, so
    // invalidating only marks a member and the next read builds it: member 1 takes number 3 while
    // member 2 keeps its 2.
    expect([c.read(f(1)), c.read(f(2))]).toEqual(['1:3', '2:2']);
    c.invalidate(f);
    expect([c.read(f(1)), c.read(f(2))]).toEqual(['1:4', '2:5']);
  });
});

describe('dependencies', () => {
  it('rebuilds watchers when a watched provider changes, not readers', () => {
    const counterProvider = notifierProvider(() => new Counter(), { name: 'counter' });
    const watching = provider((ref) => `w${ref.watch(counterProvider)}`, { name: 'watching' });
    const reading = provider((ref) => `r${ref.read(counterProvider)}`, { name: 'reading' });
    const c = new ProviderContainer();
    const seen: string[] = [];
    // No initial call is requested, so the list holds changes only, not the first values w0 and
    // r0.
    c.listen(watching, (_, next) => seen.push(next));
    c.listen(reading, (_, next) => seen.push(next));
    c.listen(counterProvider, () => {});
    c.read(counterProvider.notifier).increment();
    expect(seen).toEqual(['w1']);
    expect([c.read(watching), c.read(reading)]).toEqual(['w1', 'r0']);
  });

  it('rebuilds a diamond once per change, with fresh inputs', () => {
    const counterProvider = notifierProvider(() => new Counter(), { name: 'counter' });
    const left = provider((ref) => ref.watch(counterProvider) * 10, { name: 'left' });
    const right = provider((ref) => ref.watch(counterProvider) * 100, { name: 'right' });
    const builds: number[] = [];
    const sum = provider(
      (ref) => {
        const s = ref.watch(left) + ref.watch(right);
        builds.push(s);
        return s;
      },
      { name: 'sum' },
    );
    const c = new ProviderContainer();
    c.listen(sum, () => {});
    c.read(counterProvider.notifier).increment();
    // The increment marks left and right. Rebuilding left (10) queues sum behind right, and right
    // (100) finds it already queued, so sum runs once with 110 and never sees the mixed value 10.
    expect(builds).toEqual([0, 110]);
  });

  it('stops tracking a dependency the rebuild no longer watches', () => {
    const flag = notifierProvider(
      () =>
        new (class extends Notifier<boolean> {
          build() {
            return true;
          }
          off() {
            this.state = false;
          }
        })(),
      { name: 'flag' },
    );
    const extra = provider(() => 'extra', { name: 'extra' });
    // Dependencies are collected anew in each build, so extra is watched only while flag is true.
    const view = provider((ref) => (ref.watch(flag) ? ref.watch(extra) : 'none'), {
      name: 'view',
    });
    const c = new ProviderContainer();
    c.listen(view, () => {});
    expect(c.exists(extra)).toBe(true);
    // The view is rebuilt within this call. Its old dependency extra is not watched again and has
    // no other user, so it is scheduled for disposal.
    c.read(flag.notifier).off();
    fake.advance(0);
    expect(c.read(view)).toBe('none');
    expect(c.exists(extra)).toBe(false);
  });

  it('reports a provider that depends on itself', () => {
    // The type is written out because a and b refer to each other, and TypeScript cannot infer a
    // type that depends on itself.
    const a: ReturnType<typeof provider<number>> = provider((ref) => ref.watch(b) + 1, {
      name: 'a',
    });
    const b = provider((ref): number => ref.watch(a) + 1, { name: 'b' });
    const c = new ProviderContainer();
    // The inner watch of a finds it still building and throws. That becomes b's failure, is thrown
    // again into a's build, and so reaches this read.
    expect(() => c.read(a)).toThrow(/Circular dependency/);
  });

  it('ref.listen follows changes until the listening provider is rebuilt', () => {
    const counterProvider = notifierProvider(() => new Counter(), { name: 'counter' });
    const seen: string[] = [];
    const watcher = provider(
      (ref) => {
        ref.listen(counterProvider, (prev, next) => seen.push(`${prev}->${next}`));
        return null;
      },
      { name: 'watcher' },
    );
    const c = new ProviderContainer();
    c.listen(watcher, () => {});
    c.read(counterProvider.notifier).increment();
    // The rebuild closes the old subscription before the build function opens a new one. If the
    // old one stayed open, the next increment would record "1->2" twice.
    c.invalidate(watcher);
    c.read(counterProvider.notifier).increment();
    expect(seen).toEqual(['0->1', '1->2']);
  });
});

describe('overrides', () => {
  it('replaces values and builds of providers, members and families', () => {
    const store = provider<string>(
      () => {
        throw new Error('CacheStore not initialized');
      },
      { name: 'cacheStoreProvider', keepAlive: true },
    );
    const title = providerFamily((_r, id: number) => `title ${id}`, { name: 'title' });
    const other = providerFamily((_r, id: number) => `other ${id}`, { name: 'other' });
    const counterProvider = notifierProvider(() => new Counter(), { name: 'counter' });
    class Fixed extends Counter {
      override build() {
        return 41;
      }
    }
    // Overrides belong to a container, so one created without them still runs the original build.
    const plain = new ProviderContainer();
    expect(() => plain.read(store)).toThrow('CacheStore not initialized');

    const c = new ProviderContainer({
      overrides: [
        store.overrideWithValue('the store'),
        title(1).overrideWith(() => 'fake 1'),
        other.overrideWith((_r, id) => `fake other ${id}`),
        counterProvider.overrideWith(() => new Fixed()),
      ],
    });
    expect(c.read(store)).toBe('the store');
    // The override is stored under the key of argument 1, so it applies to any later title(1) and
    // leaves title(2) with the family's own build.
    expect([c.read(title(1)), c.read(title(2))]).toEqual(['fake 1', 'title 2']);
    expect(c.read(other(5))).toBe('fake other 5');
    c.read(counterProvider.notifier).increment();
    // The replaced build supplies 41 and the inherited increment adds 1.
    expect(c.read(counterProvider)).toBe(42);
  });
});

describe('failures', () => {
  it('a plain build failure reaches readers and observers; a later build recovers', () => {
    const { events, observer } = recorder();
    let fail = true;
    const p = provider(
      () => {
        if (fail) throw new Error('boom');
        return 'ok';
      },
      { name: 'p', keepAlive: true },
    );
    const dependent = provider((ref) => `got ${ref.watch(p)}`, { name: 'dependent' });
    const c = new ProviderContainer({ observers: [observer] });
    expect(() => c.read(p)).toThrow('boom');
    const errors: unknown[] = [];
    const values: string[] = [];
    // The dependent is registered as a watcher of p before p's failure is thrown into its build.
    // Without that link, the recovery of p would not rebuild it.
    c.listen(dependent, (_, v) => values.push(v), { onError: (e) => errors.push(e) });
    // This must come before the invalidation, which rebuilds p at once because dependent still
    // watches it.
    fail = false;
    c.invalidate(p);
    expect(c.read(dependent)).toBe('got ok');
    expect(values).toEqual(['got ok']);
    // A failed first build still counts as an addition, followed by its failure. On recovery the
    // previous value is undefined, as the failed build left no state.
    expect(events).toEqual([
      'add p undefined',
      'fail p boom',
      'add dependent undefined',
      'fail dependent boom',
      'update p undefined -> ok',
      'update dependent undefined -> got ok',
    ]);
  });

  it('an asynchronous failure becomes the error state and is reported', async () => {
    const { events, observer } = recorder();
    const p = futureProvider(
      async () => {
        throw new Error('offline');
      },
      { name: 'p' },
    );
    const c = new ProviderContainer({ observers: [observer] });
    c.listen(p, () => {});
    await tick();
    // Unlike a plain provider, reading does not throw here: the error is part of the state. The
    // future of the same provider rejects instead.
    const v = c.read(p);
    expect([v.isLoading, v.hasError, (v.error as Error).message]).toEqual([false, true, 'offline']);
    await expect(c.read(p.future)).rejects.toThrow('offline');
    // The update to the error state is reported before the failure itself.
    expect(events).toEqual([
      'add p AsyncLoading()',
      'update p AsyncLoading() -> AsyncError(error: Error: offline)',
      'fail p offline',
    ]);
  });
});

describe('asynchronous values', () => {
  it('a reload keeps the previous value, then the previous error, until the result arrives', async () => {
    // One result per build, taken in order, so the invalidations below move from success to
    // failure and back to success.
    const results: (() => Promise<string>)[] = [
      async () => 'first',
      async () => {
        throw new Error('bad');
      },
      async () => 'third',
    ];
    let i = 0;
    const p = futureProvider(() => results[i++](), { name: 'p' });
    const c = new ProviderContainer();
    const states: string[] = [];
    // The loading state is set during the first build, before any listener exists, so only the
    // immediate call can record it.
    c.listen(p, (_, next) => states.push(String(next)), { fireImmediately: true });
    await tick();
    c.invalidate(p);
    await tick();
    c.invalidate(p);
    await tick();
    // An error keeps the earlier value, and a reload keeps both value and error. New data drops
    // everything carried over, so the last line names neither "first" nor the error.
    expect(states).toEqual([
      'AsyncLoading()',
      'AsyncData(value: first)',
      'AsyncLoading(value: first)',
      'AsyncError(value: first, error: Error: bad)',
      'AsyncLoading(value: first, error: Error: bad)',
      'AsyncData(value: third)',
    ]);
    const shown = (v: AsyncValue<string>) =>
      v.when({ loading: () => 'spinner', data: (d) => d, error: () => 'error view' });
    // A reload with a kept value is shown as data; the spinner appears only when there is neither
    // a value nor an error.
    expect(shown(AsyncValue.loading<string>().withPrevious(AsyncValue.data('x')))).toBe('x');
    expect(shown(AsyncValue.loading())).toBe('spinner');
  });

  it('drops the result of a superseded build', async () => {
    const resolvers: ((v: string) => void)[] = [];
    const p = futureProvider(() => new Promise<string>((r) => resolvers.push(r)), { name: 'p' });
    const c = new ProviderContainer();
    c.listen(p, () => {});
    c.invalidate(p);
    // The second build answers first and the first build last. A result is accepted only if its
    // build is still the current one, otherwise "old" would overwrite "new" here.
    resolvers[1]('new');
    resolvers[0]('old');
    await tick();
    expect(c.read(p).value).toBe('new');
  });

  it('a watcher of .future rebuilds when a new build starts, not when it settles', async () => {
    const source = futureProvider(async () => 2, { name: 'source' });
    let builds = 0;
    const doubled = futureProvider(
      async (ref) => {
        builds++;
        // Watching the future, not the state, is what avoids a rebuild on settling: the same
        // promise is resolved, so nothing the watcher depends on has changed.
        return (await ref.watch(source.future)) * 2;
      },
      { name: 'doubled' },
    );
    const c = new ProviderContainer();
    c.listen(doubled, () => {});
    await tick();
    expect([c.read(doubled).value, builds]).toEqual([4, 1]);
    // The old future has settled, so the reload puts a new one in its place. That replacement
    // triggers the second build of doubled, which then awaits the new promise.
    c.invalidate(source);
    await tick();
    expect([c.read(doubled).value, builds]).toEqual([4, 2]);
  });

  it('an asynchronous notifier builds its first value and replaces it in methods', async () => {
    class Items extends AsyncNotifier<string[]> {
      async build(): Promise<string[]> {
        return ['a'];
      }
      async add(item: string): Promise<void> {
        // The notifier can be used while its first build is still pending. Waiting for the future
        // makes sure there is a list to extend, and that the build's result does not arrive later
        // and replace the addition.
        const current = await this.future;
        this.state = AsyncValue.data([...current, item]);
      }
    }
    const items = asyncNotifierProvider(() => new Items(), { name: 'items' });
    const c = new ProviderContainer();
    c.listen(items, () => {});
    await c.read(items.notifier).add('b');
    expect(c.read(items).value).toEqual(['a', 'b']);
    // Setting the state after the first future has settled creates a new, already resolved one, so
    // this sees the added item and not the build's ['a'].
    expect(await c.read(items.future)).toEqual(['a', 'b']);
  });

  it('a stream provider shows each value and ends its subscription on disposal', () => {
    let observer: StreamObserver<number> | undefined;
    let unsubscribed = 0;
    const p = streamProvider(
      () => ({
        subscribe(o: StreamObserver<number>) {
          observer = o;
          // The returned function is kept by the element and called when the provider is disposed
          // or rebuilt.
          return () => unsubscribed++;
        },
      }),
      { name: 'p' },
    );
    const c = new ProviderContainer();
    const seen: string[] = [];
    const sub = c.listen(p, (_, v) => seen.push(String(v)));
    // The values are pushed by hand and reach the listener during the call, so the test needs no
    // waiting.
    observer?.next(1);
    observer?.next(2);
    observer?.error(new Error('gone'));
    sub.close();
    fake.advance(0);
    // The loading state is missing because it was set before the listener was attached. The error
    // still carries the last value, 2.
    expect(seen).toEqual([
      'AsyncData(value: 1)',
      'AsyncData(value: 2)',
      'AsyncError(value: 2, error: Error: gone)',
    ]);
    expect(unsubscribed).toBe(1);
  });

  it('notifier families make one notifier per argument', () => {
    class Index extends Notifier<number> {
      constructor(readonly vodId: number) {
        super();
      }
      build() {
        // The result depends on the constructor argument, so a notifier that was shared or given
        // the wrong argument would show: argument 2 must give 20.
        return this.vodId * 10;
      }
      set(i: number) {
        this.state = i;
      }
    }
    const indexProvider = notifierProviderFamily((id: number) => new Index(id), {
      name: 'currentEpisodeIndexProvider',
    });
    const urls = futureProviderFamily(
      async (ref, id: number) => `u${ref.watch(indexProvider(id))}`,
      {
        name: 'urls',
      },
    );
    const c = new ProviderContainer();
    c.read(indexProvider(1).notifier).set(5);
    // Member 1 was changed to 5 and member 2 is built by this read, untouched by that change.
    expect([c.read(indexProvider(1)), c.read(indexProvider(2))]).toEqual([5, 20]);
    // Only the name is checked; turning a member into text does not build it.
    expect(String(urls(3))).toBe('urls(3)');
  });
});
