/*
 * Edits the list of blocked danmaku keywords: a heading with a clear button, a text field, and
 * chips that each remove one keyword. The stored list arrives through the watched settings
 * provider, while the only state held here is the text being typed. Adding, removing and clearing
 * all go to the settings controller and change nothing locally, so the chips redraw once the
 * provider delivers a new list.
 */
import { type ReactNode, useState } from 'react';
import { useContainer, useWatch } from '../../../core/providers/react';
import { cssColor } from '../../../core/theme/colors';
import { useTranslate } from '../../../core/theme/TranslationScope';
import { Icon } from '../../../core/ui/icons';
import { danmakuSettings, danmakuSettingsProvider } from '../settings/danmakuSettings';
import { KeywordChips, submitBlockedKeyword } from './DanmakuBlockListSection';

/** The content of the keyword sheet of the player settings page. */
export function DanmakuKeywordFilterPage(): ReactNode {
  const t = useTranslate();
  const container = useContainer();
  // Zero entries hide the clear button and show the empty notice; one or more show the button and
  // the chips instead.
  const keywords = useWatch(danmakuSettingsProvider).blockedDanmakuKeywords;
  // Looked up when an action runs, not during render, so a plain redraw never touches the
  // controller.
  const editor = () => danmakuSettings(container);
  const [text, setText] = useState('');
  // Passes the setter along with the text, because the field is controlled and can only be changed
  // through this state. `void` drops the result: the handler neither waits for the change nor sees
  // whether it succeeded.
  const submit = () => void submitBlockedKeyword({ text, setText }, editor());

  return (
    <div
      data-testid="danmaku-keyword-filter"
      style={{
        padding: '16px 20px calc(20px + env(keyboard-inset-height, 0px)) 20px',
        color: cssColor('textPrimary'),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span style={{ fontSize: 16, fontWeight: 600, color: cssColor('textPrimary') }}>
          {t('settings.player_settings.danmaku_keyword_filter')}
        </span>
        {keywords.length > 0 && (
          <button
            type="button"
            onClick={() => void editor().clearBlockedKeywords()}
            style={{
              border: 'none',
              background: 'none',
              cursor: 'pointer',
              fontSize: 14,
              color: cssColor('primary'),
            }}
          >
            {t('settings.player_settings.danmaku_keyword_clear')}
          </button>
        )}
      </div>
      <div style={{ height: 12 }} />
      <label style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <input
          // biome-ignore lint/a11y/noAutofocus: the sheet opens for typing a keyword
          autoFocus
          value={text}
          aria-label={t('settings.player_settings.danmaku_keyword_hint')}
          placeholder={t('settings.player_settings.danmaku_keyword_hint')}
          enterKeyHint="done"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // No form surrounds the field, so Enter would do nothing by itself. It takes the same
            // route as the add button, which keeps both ways of adding a keyword alike.
            if (e.key === 'Enter') submit();
          }}
          style={{
            flex: 1,
            minWidth: 0,
            padding: '12px 14px',
            fontSize: 14,
            borderRadius: 12,
            border: `1px solid ${cssColor('textSecondary')}`,
            background: 'transparent',
            color: 'inherit',
          }}
        />
        <button
          type="button"
          aria-label="添加"
          onClick={submit}
          style={{ border: 'none', background: 'none', cursor: 'pointer', padding: 6 }}
        >
          <Icon name="add" size={24} color={cssColor('primary')} />
        </button>
      </label>
      <div style={{ height: 16 }} />
      {keywords.length === 0 ? (
        <div style={{ fontSize: 13, color: cssColor('textSecondary') }}>
          {t('settings.player_settings.danmaku_keyword_empty')}
        </div>
      ) : (
        <KeywordChips
          keywords={keywords}
          onRemove={(k) => void editor().removeBlockedKeyword(k)}
          chipStyle={{
            padding: '4px 6px 4px 12px',
            borderRadius: 16,
            fontSize: 13,
            border: `1px solid ${cssColor('textSecondary')}`,
          }}
          closeSize={16}
          closeColor={cssColor('textSecondary')}
        />
      )}
    </div>
  );
}
