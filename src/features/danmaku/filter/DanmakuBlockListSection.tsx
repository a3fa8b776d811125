/*
 * Renders the row for adding a blocked keyword and the removable chips below it, holding no state
 * of its own. The field's text, the keyword list and the editor come in as props: typing goes out
 * through the field's setter, adding and removing through the editor, and the result shows once
 * the owner passes new props. Enter and the add button share one submit path. The chips are a
 * separate component that takes its look from the caller.
 */
import type { CSSProperties, ReactNode } from 'react';
import { type AppColors, withOpacity } from '../../../core/theme/colors';
import { Icon } from '../../../core/ui/icons';

/** The keyword list operations of the danmaku settings. */
export interface BlockedKeywordEditor {
  /**
   * Takes the text as typed; the section neither trims it nor checks for duplicates before
   * calling.
   */
  addBlockedKeyword(keyword: string | null): Promise<void>;
  removeBlockedKeyword(keyword: string | null): Promise<void>;
  /**
   * Not called by this section, which offers only adding and removing; it is there for screens
   * that clear the whole list.
   */
  clearBlockedKeywords(): Promise<void>;
}

/** A one-line text field's state, owned by the screen that shows it. */
export interface KeywordFieldState {
  readonly text: string;
  setText(text: string): void;
}

/** Adds the field's text as a keyword, waits for the settings write, then empties the field. */
export async function submitBlockedKeyword(
  field: KeywordFieldState,
  editor: BlockedKeywordEditor,
): Promise<void> {
  // If this write rejects, the next line is not reached and the field keeps its text, so the user
  // can try again.
  await editor.addBlockedKeyword(field.text);
  field.setText('');
}

export interface DanmakuBlockListSectionProps {
  field: KeywordFieldState;
  editor: BlockedKeywordEditor;
  /**
   * Shown in the given order, repeats included; an empty list shows the hint text instead of
   * chips.
   */
  keywords: readonly string[];
  colors: AppColors;
}

/** The keyword part of the in-player settings panel: an add row and the keywords as chips. */
export function DanmakuBlockListSection({
  field,
  editor,
  keywords,
  colors,
}: DanmakuBlockListSectionProps): ReactNode {
  // Event handlers do not wait for a result, so the promise is dropped here with void.
  const submit = () => void submitBlockedKeyword(field, editor);
  return (
    <div data-testid="danmaku-block-list">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <input
          value={field.text}
          placeholder="添加屏蔽关键词"
          enterKeyHint="done"
          onChange={(e) => field.setText(e.target.value)}
          onKeyDown={(e) => {
            // Other keys only edit the text, which reaches the owner through onChange.
            if (e.key === 'Enter') submit();
          }}
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 13,
            color: colors.textPrimary,
            padding: '10px 12px',
            background: withOpacity(colors.surface, 0.4),
            borderRadius: 10,
            border: 'none',
            outline: 'none',
          }}
        />
        <button
          type="button"
          aria-label="添加"
          onClick={submit}
          style={{
            width: 40,
            height: 40,
            flex: 'none',
            display: 'grid',
            placeItems: 'center',
            borderRadius: 10,
            border: 'none',
            cursor: 'pointer',
            background: colors.primary,
          }}
        >
          <Icon name="add" size={18} color="#FFFFFF" />
        </button>
      </div>
      <div style={{ height: 12 }} />
      {keywords.length === 0 ? (
        <div style={{ fontSize: 12, color: colors.textSecondary }}>暂无关键词</div>
      ) : (
        <KeywordChips
          keywords={keywords}
          onRemove={(k) => void editor.removeBlockedKeyword(k)}
          chipStyle={{
            padding: '2px 6px 2px 10px',
            borderRadius: 8,
            fontSize: 12,
            color: colors.textPrimary,
            background: withOpacity(colors.primary, 0.08),
            border: `1px solid ${withOpacity(colors.primary, 0.18)}`,
          }}
          closeSize={14}
          closeColor={colors.textSecondary}
        />
      )}
    </div>
  );
}

/** The keywords as chips, each with a button that removes it. */
export function KeywordChips({
  keywords,
  onRemove,
  chipStyle,
  closeSize,
  closeColor,
}: {
  keywords: readonly string[];
  /**
   * Receives the keyword's text, not its position, so two chips with the same text ask for the
   * same removal.
   */
  onRemove(keyword: string): void;
  /**
   * Spread after the chip's own layout styles, so a property set here, such as gap, overrides the
   * default.
   */
  chipStyle: CSSProperties;
  /**
   * Icon size in pixels; the button adds 2 of padding on each side, so 14 gives a target 18 wide.
   */
  closeSize: number;
  closeColor: string;
}): ReactNode {
  // Index and text together form the key: a stored list of "a", "a" gives "0-a" and "1-a", which
  // stay distinct.
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      {keywords.map((k, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: stored lists may repeat a keyword
          key={`${i}-${k}`}
          data-testid="danmaku-keyword-chip"
          style={{ display: 'inline-flex', alignItems: 'center', gap: 4, ...chipStyle }}
        >
          {k}
          <button
            type="button"
            aria-label={`删除 ${k}`}
            onClick={() => onRemove(k)}
            style={{ border: 'none', background: 'none', padding: 2, cursor: 'pointer' }}
          >
            <Icon name="close" size={closeSize} color={closeColor} />
          </button>
        </span>
      ))}
    </div>
  );
}
