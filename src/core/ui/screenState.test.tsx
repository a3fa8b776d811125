/*
 * Logs a component's setup, builds and release into one shared array, so the test can compare
 * their exact order over a mount, one rebuild and an unmount.
 */
import { act, cleanup, render } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { TabController, useScreenState } from './screenState';

afterEach(cleanup);

const events: string[] = [];

function Tabs(): ReactNode {
  // The count itself is never shown. Raising it forces a second build, which must reuse the
  // existing controller: two builds, one setup.
  const [, rebuild] = useState(0);
  const tabs = useScreenState(
    () => {
      events.push('setup');
      return new TabController(2);
    },
    (owned) => {
      events.push('release');
      owned.dispose();
    },
  );
  events.push(`build tab ${tabs.index}`);
  return (
    <button type="button" onClick={() => rebuild((n) => n + 1)}>
      {tabs.length}
    </button>
  );
}

describe('screen state', () => {
  it('sets up once before the first build and releases once at removal', () => {
    const view = render(<Tabs />);
    act(() => view.getByRole('button').click());
    view.unmount();
    expect(events).toEqual(['setup', 'build tab 0', 'build tab 0', 'release']);
  });
});
