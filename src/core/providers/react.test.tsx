/*
 * Mounts small components under provider scopes and checks what the React bindings do as views
 * appear, update and vanish. One button watches and increments a counter, another view follows an
 * async family member, and a third records changes without drawing anything. `requests` and `seen`
 * outlive a single test, so the tests that use them reset them first.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeSchedulerPerTest } from '../time/testing';
import { futureProviderFamily, Notifier, notifierProvider, ProviderContainer } from './index';
import { ProviderScope, useContainer, useListen, useWatch } from './react';

const fake = fakeSchedulerPerTest(0);
afterEach(() => {
  cleanup();
});

class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  increment(): void {
    this.state++;
  }
}
const counterProvider = notifierProvider(() => new Counter(), { name: 'counterProvider' });

function CounterView({ label = 'count' }: { label?: string }) {
  const count = useWatch(counterProvider);
  // The click handler reads the notifier through the container when it runs; only `useWatch` above
  // subscribes the button to the count.
  const container = useContainer();
  return (
    <button type="button" onClick={() => container.read(counterProvider.notifier).increment()}>
      {label} {count}
    </button>
  );
}

let requests = 0;
const detailProvider = futureProviderFamily(
  async (_ref, id: number) => {
    requests++;
    return `title ${id}`;
  },
  { name: 'vodDetailProvider' },
);

function Detail({ id }: { id: number }) {
  const detail = useWatch(detailProvider(id));
  return <p>{detail.when({ loading: () => 'loading', data: (d) => d, error: () => 'error' })}</p>;
}

const seen: string[] = [];

function Listener() {
  useListen(counterProvider, (prev, next) => seen.push(`${prev}->${next}`));
  return null;
}

describe('React bindings', () => {
  it('re-renders watchers, drops the value on unmount and rebuilds it on the next mount', () => {
    const container = new ProviderContainer();
    const view = render(
      <ProviderScope container={container}>
        <CounterView />
      </ProviderScope>,
    );
    fireEvent.click(screen.getByRole('button'));
    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByRole('button').textContent).toBe('count 2');
    view.unmount();
    // The container was passed in, so the scope does not dispose it and it can still be queried
    // below. Advancing by 0 does not reach the 1000 ms render hold, so the value can be gone here
    // only because subscribing already released that hold.
    act(() => fake.advance(0));
    expect(container.exists(counterProvider)).toBe(false);
    render(
      <ProviderScope container={container}>
        <CounterView />
      </ProviderScope>,
    );
    expect(screen.getByRole('button').textContent).toBe('count 0');
  });

  it('shares one family member between views and follows its loading', async () => {
    requests = 0;
    render(
      <ProviderScope>
        <Detail id={3} />
        <Detail id={3} />
        <Detail id={4} />
      </ProviderScope>,
    );
    expect(screen.getAllByText('loading')).toHaveLength(3);
    // An empty async `act` lets the pending futures settle and flushes the re-renders they cause.
    await act(async () => {});
    expect(screen.getAllByText('title 3')).toHaveLength(2);
    expect(screen.getByText('title 4')).toBeTruthy();
    // Ids 3, 3 and 4 make three views but two family members, hence two requests.
    expect(requests).toBe(2);
  });

  it('applies scope overrides, and useListen calls back while mounted', () => {
    seen.length = 0;
    class Fixed extends Counter {
      override build() {
        return 10;
      }
    }
    render(
      <ProviderScope overrides={[counterProvider.overrideWith(() => new Fixed())]}>
        <CounterView />
        <Listener />
      </ProviderScope>,
    );
    expect(screen.getByRole('button').textContent).toBe('count 10');
    fireEvent.click(screen.getByRole('button'));
    // `increment` is inherited, so one click takes 10 to 11. The starting 10 is not reported
    // because `fireImmediately` defaults to false.
    expect(seen).toEqual(['10->11']);
  });
});
