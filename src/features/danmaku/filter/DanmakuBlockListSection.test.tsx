/*
 * Runs the block list section against a small stateful harness, so typing, adding and deleting go
 * through the real keyword functions while storage is an in-memory array. A click or Enter calls
 * the harness editor, which sets new keywords and logs the write; the section then renders again
 * from the new props. The steps build on one another, each starting from the list the previous one
 * left.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lightAppColors } from '../../../core/theme/colors';
import { type BlockedKeywordEditor, DanmakuBlockListSection } from './DanmakuBlockListSection';
import { withBlockedKeyword, withoutBlockedKeyword } from './keywords';

afterEach(cleanup);

/** The section over an in-memory keyword list, with a write per operation. */
function Harness({ writes }: { writes: string[][] }) {
  const [keywords, setKeywords] = useState<readonly string[]>(['spoiler']);
  const [text, setText] = useState('');
  const apply = async (next: readonly string[]) => {
    setKeywords(next);
    // Pushes a copy, so each logged write stays a snapshot of the list at that moment.
    writes.push([...next]);
  };
  const editor: BlockedKeywordEditor = {
    addBlockedKeyword: (k) => apply(withBlockedKeyword(keywords, k)),
    removeBlockedKeyword: (k) => apply(withoutBlockedKeyword(keywords, k)),
    clearBlockedKeywords: () => apply([]),
  };
  return (
    <DanmakuBlockListSection
      field={{ text, setText }}
      editor={editor}
      keywords={keywords}
      colors={lightAppColors}
    />
  );
}

describe('DanmakuBlockListSection', () => {
  it('adds on done and on the button, empties the field even for a duplicate, and deletes', async () => {
    const writes: string[][] = [];
    render(<Harness writes={writes} />);
    const field = screen.getByPlaceholderText('添加屏蔽关键词') as HTMLInputElement;
    const chips = () => screen.queryAllByTestId('danmaku-keyword-chip').map((c) => c.textContent);

    fireEvent.change(field, { target: { value: '  Spoiler ' } });
    // The async act lets the awaited write and the emptying after it finish before the assertions.
    await act(async () => fireEvent.keyDown(field, { key: 'Enter' }));
    // "  Spoiler " matches the existing "spoiler", so the list keeps one entry, yet a write is
    // still logged.
    expect([chips(), field.value, writes]).toEqual([['spoiler'], '', [['spoiler']]]);

    fireEvent.change(field, { target: { value: ' 剧透 ' } });
    await act(async () => fireEvent.click(screen.getByLabelText('添加')));
    expect([chips(), field.value]).toEqual([['spoiler', '剧透'], '']);

    await act(async () => fireEvent.click(screen.getByLabelText('删除 spoiler')));
    expect(chips()).toEqual(['剧透']);
    await act(async () => fireEvent.click(screen.getByLabelText('删除 剧透')));
    expect(screen.getByText('暂无关键词')).toBeTruthy();
  });
});
