/*
 * Renders the info section and the danmaku row inside a fresh `ProviderScope` and checks what the
 * user sees after clicks and submits. Items are built from `emptyVodItem` with only the fields a
 * case needs. The cases cover the description's length limit, the labels for the follow and
 * favourite states, and the two ways to send a danmaku.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderScope } from '../../../core/providers/react';
import { emptyVodItem } from '../../../domain/title/vodItem';
import { DanmakuInputRow } from './DanmakuInputRow';
import { DetailInfoSection } from './DetailInfoSection';

afterEach(cleanup);

/**
 * `extra` is spread last, so a case can override the default fields as well as add new ones.
 */
function renderSection(blurb: string, extra: Parameters<typeof emptyVodItem>[0] = {}) {
  const item = emptyVodItem({ vodId: 3, vodName: 'A', vodBlurb: blurb, ...extra });
  render(
    <ProviderScope>
      <DetailInfoSection item={item} />
    </ProviderScope>,
  );
}

describe('DetailInfoSection', () => {
  // The two rows sit on either side of the limit: 50 characters give no arrow, 51 do. The `<p>`
  // tags must not count, or the first row would already exceed 50.
  it.each([
    ['50 characters: no arrow', `<p>${'字'.repeat(50)}</p>`, false],
    ['51 characters: the arrow', `<p>${'字'.repeat(51)}</p>`, true],
  ])('description of %s, and a tap switches 3 and 20 lines', (_name, blurb, arrow) => {
    renderSection(blurb);
    const block = screen.getByTestId('detail-description');
    const text = screen.getByTestId('detail-description-text');
    expect(text.textContent).toBe(`简介：${'字'.repeat(arrow ? 51 : 50)}`);
    expect(block.querySelector('[data-icon="arrowDown"]') !== null).toBe(arrow);
    expect(text.dataset.lines).toBe('3');
    // The click toggles the line count in both rows, so a short description without an arrow still
    // switches from 3 to 20 and back.
    fireEvent.click(block);
    expect(text.dataset.lines).toBe('20');
    expect(block.querySelector('[data-icon="arrowUp"]') !== null).toBe(arrow);
    fireEvent.click(block);
    expect(text.dataset.lines).toBe('3');
  });

  // Tags and `&nbsp;` together strip down to an empty text, which brings up the placeholder. The
  // empty `vodArea` must leave no element behind, so exactly two children remain.
  it('shows "暂无简介" for a description of tags only, and no chip for empty tags', () => {
    renderSection('<br/>&nbsp;<p></p>', { vodYear: '2026', vodArea: '', typeName: '日番' });
    expect(screen.getByTestId('detail-description-text').textContent).toBe('简介：暂无简介');
    expect([...screen.getByTestId('detail-tags').children].map((c) => c.textContent)).toEqual([
      '2026',
      '日番',
    ]);
  });

  // Follow states 0 and 4 share a label while 2 has its own. Of the favourite states tried here,
  // only 1 reads as collected; 2 reads the same as 0.
  it.each([
    [0, 1, '追番', '已收藏'],
    [4, 2, '追番', '收藏'],
    [2, 0, '想看', '收藏'],
  ])('follow %i and favourite %i read %s and %s', (follow, collect, followText, collectText) => {
    renderSection('', { followStatus: follow, collectStatus: collect });
    const labels = screen.getAllByTestId('detail-action').map((b) => b.textContent);
    // Compares the whole list, so the order of the four buttons is checked too.
    expect(labels).toEqual([followText, collectText, '缓存', '分享']);
  });
});

describe('DanmakuInputRow', () => {
  it('switches danmaku off and on, its tooltip following', () => {
    render(
      <ProviderScope>
        <DanmakuInputRow compact={false} text="" onTextChange={() => {}} onSend={() => {}} />
      </ProviderScope>,
    );
    // Finding this title first shows that danmaku is on by default in a fresh scope.
    fireEvent.click(screen.getByTitle('关闭弹幕'));
    expect(screen.queryByTitle('关闭弹幕')).toBeNull();
    fireEvent.click(screen.getByTitle('开启弹幕'));
    expect(screen.getByTitle('关闭弹幕')).toBeTruthy();
  });

  it('sends the field text from the button and from the keyboard', () => {
    // Collects each sent text, so a path that fired twice or not at all would change the list's
    // length.
    const sent: string[] = [];
    render(
      <ProviderScope>
        <DanmakuInputRow
          compact
          text="前方高能"
          onTextChange={() => {}}
          onSend={(t) => sent.push(t)}
        />
      </ProviderScope>,
    );
    fireEvent.click(screen.getByTitle('发送弹幕'));
    fireEvent.submit(screen.getByPlaceholderText('发个弹幕...'));
    expect(sent).toEqual(['前方高能', '前方高能']);
  });
});
