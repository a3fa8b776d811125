/*
 * Drives `usePullToRefresh` through a small list with simulated mouse drags and counts the
 * refreshes. It covers a scroll view that mounts late and the offsets at which a pull may begin.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { type ReactNode, useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { PullScrollView, usePullToRefresh } from './PullToRefresh';

afterEach(cleanup);

function List({ ready, onRefresh }: { ready: boolean; onRefresh: () => Promise<void> }): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const { pull, refreshing } = usePullToRefresh(scroller, onRefresh);
  // The hook has already run with an empty ref here; its effect attaches the gesture on the later
  // render that mounts the scroll view.
  if (!ready) return <div>loading</div>;
  return (
    <PullScrollView
      scroller={scroller}
      pull={pull}
      refreshing={refreshing}
      testId="list"
      padding="0"
    >
      <div>rows</div>
    </PullScrollView>
  );
}

/**
 * Drags 290 px down: damping halves that to 145, the cap makes it 110, and this passes the trigger
 * of 64. Move and up go to the window, where the hook listens for them.
 */
function pullDown(el: Element): void {
  fireEvent.pointerDown(el, { pointerId: 1, pointerType: 'mouse', button: 0, clientY: 10 });
  fireEvent.pointerMove(window, { pointerId: 1, pointerType: 'mouse', clientY: 300 });
  fireEvent.pointerUp(window, { pointerId: 1, pointerType: 'mouse', clientY: 300 });
}

describe('usePullToRefresh', () => {
  it('pulls a list whose scroll view came after a loading view', async () => {
    let refreshed = 0;
    const onRefresh = async () => {
      refreshed++;
    };
    const view = render(<List ready={false} onRefresh={onRefresh} />);
    view.rerender(<List ready onRefresh={onRefresh} />);
    await act(async () => pullDown(view.getByTestId('list')));
    expect(refreshed).toBe(1);
  });

  // An offset of 1 still counts as the top (below 2), whereas at 40 the press is ignored and no
  // pull starts.
  it.each([
    [1, 1],
    [40, 0],
  ])('at a scroll offset of %i px pulls %i times', async (offset, times) => {
    let refreshed = 0;
    const view = render(
      <List
        ready
        onRefresh={async () => {
          refreshed++;
        }}
      />,
    );
    const list = view.getByTestId('list');
    // Its content is a pixel taller than the view, so a relayout may leave it on that pixel.
    list.scrollTop = offset;
    await act(async () => pullDown(list));
    expect(refreshed).toBe(times);
  });
});
