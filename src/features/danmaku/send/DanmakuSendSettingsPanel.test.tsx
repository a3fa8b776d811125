/*
 * Checks the colour parser on its own, then drives the rendered panel through its field, position
 * buttons and presets, comparing what the settings provider holds with what the field shows. The
 * second test is one sequence on one container, so a step starts from the colour and text left by
 * the step before.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../../core/providers';
import { ProviderScope } from '../../../core/providers/react';
import { DanmakuSendSettingsPanel, typedDanmakuColor } from './DanmakuSendSettingsPanel';
import { danmakuSendSettingsProvider } from './danmaku-send';

afterEach(cleanup);

describe('DanmakuSendSettingsPanel', () => {
  it.each([
    ['00ff7f', 0x00ff7f],
    ['#00FF7F', 0x00ff7f],
    ['00ff7', null],
    ['00ff7f0', null],
    ['##00ff7f', null],
    ['00gg7f', null],
  ])('reads the typed colour %j as %s', (text, colour) => {
    expect(typedDanmakuColor(text)).toBe(colour);
  });

  it('seeds the field once, sets position and colour, and a preset rewrites the field', () => {
    const container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <DanmakuSendSettingsPanel />
      </ProviderScope>,
    );
    const field = screen.getByLabelText('颜色') as HTMLInputElement;
    const held = () => container.read(danmakuSendSettingsProvider);
    expect(field.value).toBe('#FFFFFF');
    expect(screen.getByText('滚动').getAttribute('aria-pressed')).toBe('true');

    fireEvent.change(field, { target: { value: '00ff7f' } });
    expect(held().color).toBe(0x00ff7f);
    // Both spellings pass, because a DOM may hand back the hex text as written or turn it into
    // rgb().
    expect(screen.getByTestId('danmaku-color-swatch').style.background).toMatch(
      /#00ff7f|rgb\(0, 255, 127\)/,
    );
    // Five digits parse to null, so the provider keeps the last whole colour while the field keeps
    // the half-typed text.
    fireEvent.change(field, { target: { value: '00ff7' } });
    expect([held().color, field.value]).toEqual([0x00ff7f, '00ff7']);

    fireEvent.click(screen.getByText('顶部'));
    fireEvent.click(screen.getByLabelText('#FF0000'));
    // A preset is stored with its alpha byte, unlike the plain 0x00ff7f that typing stored above.
    expect([held().type, held().color, field.value]).toEqual(['top', 0xffff0000, '#FF0000']);
    expect(screen.getByLabelText('#FF0000').getAttribute('aria-pressed')).toBe('true');
  });
});
