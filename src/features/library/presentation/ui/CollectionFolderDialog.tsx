/*
 * Asks for a group's name and sort number in a modal form and hands both to a callback. The dialog
 * sends no request itself: it keeps the two texts in local state, checks them on submit, calls
 * `onSubmit` and then pops its own route. Creating and editing share the form and differ in the
 * heading and the starting values.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { showDialog } from '../../../../core/router/modal';
import { useNavigator } from '../../../../core/router/RouterView';
import { cssColor, cssColorAlpha } from '../../../../core/theme/colors';
import { dialogSurface } from '../../../../core/ui/ConfirmDialog';

/** The sort field's text as a number: decimal digits, else 0. */
export function sortFieldValue(text: string): number {
  // The test comes first because `parseInt` alone would read "12a" as 12 and an empty text as NaN.
  // Here " 12 " gives 12, "007" gives 7, and both "12a" and "" give 0.
  return /^\s*\d+\s*$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/**
 * `border-box` counts the padding and border into the full width, so the input does not stick out
 * of the dialog.
 */
const field = {
  width: '100%',
  boxSizing: 'border-box',
  padding: '12px 14px',
  borderRadius: 12,
  border: `1px solid ${cssColorAlpha('textSecondary', 0.3)}`,
  background: 'transparent',
  color: cssColor('textPrimary'),
  fontSize: 16,
  outline: 'none',
} as const;

const label = { fontSize: 13, color: cssColor('textSecondary'), marginBottom: 6 } as const;

/**
 * Creates (no `name`) or edits a favourite group. `sort` fills the sort field (the group's own
 * number when known, so that a rename keeps its place). "确定" with a name calls `onSubmit`
 * with the trimmed name and the sort number, without waiting, and closes.
 */
export function CollectionFolderDialog({
  name,
  sort = 0,
  onSubmit,
}: {
  /**
   * Null selects the heading for a new group. The test is for null itself, so an empty string
   * would still get the editing heading.
   */
  name: string | null;
  sort?: number;
  onSubmit: (name: string, sort: number) => void;
}): ReactNode {
  const navigator = useNavigator();
  // The props seed the two fields on the first render alone; a later change of `name` or `sort`
  // does not overwrite what the user has typed.
  const [nameText, setNameText] = useState(name ?? '');
  // Held as text so that the field can be emptied while typing. The change handler strips
  // everything except digits, turning "-5" into "5", and the text becomes a number on submit.
  const [sortText, setSortText] = useState(String(sort));
  const nameField = useRef<HTMLInputElement>(null);
  // The empty dependency list moves the focus to the name once, on mount; without it, each
  // keystroke's render would pull the focus back from the sort field.
  useEffect(() => nameField.current?.focus(), []);
  // A blank name does nothing and leaves the dialog open. Otherwise the callback runs before the
  // pop and is not awaited, so the caller has to report a failure of its own work: the form is
  // gone by then.
  const submit = () => {
    const trimmed = nameText.trim();
    if (!trimmed) return;
    onSubmit(trimmed, sortFieldValue(sortText));
    navigator.pop();
  };
  const button = {
    border: 'none',
    background: 'transparent',
    padding: '10px 14px',
    borderRadius: 20,
    fontSize: 15,
    fontWeight: 600,
    cursor: 'pointer',
    color: cssColor('primary'),
  } as const;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={name === null ? '新建收藏夹' : '编辑收藏夹'}
      data-testid="folder-dialog"
      style={{
        ...dialogSurface(320),
        boxSizing: 'border-box',
        padding: '24px 24px 12px',
      }}
    >
      <div style={{ fontSize: 20, fontWeight: 600, marginBottom: 20 }}>
        {name === null ? '新建收藏夹' : '编辑收藏夹'}
      </div>
      <label style={{ display: 'block' }}>
        <div style={label}>收藏夹名称</div>
        <input
          ref={nameField}
          data-testid="folder-name"
          value={nameText}
          placeholder="请输入名称"
          onChange={(e) => setNameText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') submit();
          }}
          style={field}
        />
      </label>
      <label style={{ display: 'block', marginTop: 16 }}>
        <div style={label}>排序 (越大越前)</div>
        <input
          data-testid="folder-sort"
          value={sortText}
          placeholder="0"
          inputMode="numeric"
          pattern="[0-9]*"
          onChange={(e) => setSortText(e.target.value.replace(/[^0-9]/g, ''))}
          style={field}
        />
      </label>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 20 }}>
        <button type="button" className="vm-ripple" onClick={() => navigator.pop()} style={button}>
          取消
        </button>
        <button type="button" className="vm-ripple" onClick={submit} style={button}>
          确定
        </button>
      </div>
    </div>
  );
}

/**
 * The entered values come back through `onSubmit`, not through the returned promise. Cancelling
 * pops the route without calling it.
 */
export function showCollectionFolderDialog(
  name: string | null,
  sort: number,
  onSubmit: (name: string, sort: number) => void,
): Promise<unknown> {
  return showDialog(() => <CollectionFolderDialog name={name} sort={sort} onSubmit={onSubmit} />, {
    name: 'collection_folder',
  });
}
