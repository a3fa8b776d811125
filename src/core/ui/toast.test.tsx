/*
 * Drives the module-level toast state through its show functions and reads the result back from
 * the DOM that ToastHost renders. A fake scheduler stands in for real time, so a toast's lifetime
 * can be checked to the millisecond and leftover timers can be counted.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeSchedulerPerTest } from '../time/testing';
import {
  currentToast,
  resetToasts,
  showErrorToast,
  showInfoToast,
  showSuccessToast,
  showToast,
  showWarningToast,
  ToastHost,
  type ToastType,
  toastTypeText,
} from './toast';

const fake = fakeSchedulerPerTest(0);
afterEach(() => {
  // The current toast and its timer live in the module, not in the rendered tree, so unmounting
  // alone would carry them into the next test.
  resetToasts();
  cleanup();
});

const shown = () =>
  [...document.querySelectorAll<HTMLElement>('[data-toast-type]')].map((el) => ({
    type: el.dataset.toastType,
    text: el.textContent,
    background: el.style.background,
  }));

describe('toasts', () => {
  it('shows one toast at a time; each lasts 3 s from its own call', () => {
    render(<ToastHost />);
    act(() => showInfoToast('first'));
    act(() => fake.advance(900));
    act(() => showErrorToast('second'));
    expect(shown().map((t) => t.text)).toEqual(['second']);
    // The clock now stands at 900 + 2999 = 3899 ms, past the 3000 ms at which the first toast's
    // timer was due. The second toast is still up because showing it cancelled that timer.
    act(() => fake.advance(2999));
    expect(shown().map((t) => t.text)).toEqual(['second']);
    act(() => fake.advance(1));
    expect(shown()).toEqual([]);
    expect(fake.pending).toBe(0);
  });

  it('fills the card with the colour of its type, info by default', () => {
    render(<ToastHost />);
    const cases: [() => void, ToastType, string][] = [
      [() => showToast('m'), 'info', '--app-info'],
      [() => showInfoToast('m'), 'info', '--app-info'],
      [() => showSuccessToast('m'), 'success', '--app-success'],
      [() => showWarningToast('m'), 'warning', '--app-warning'],
      [() => showErrorToast('m'), 'error', '--app-error'],
    ];
    for (const [show, type, colour] of cases) {
      // The clock doesn't move between cases; each call replaces the card before it, so the first
      // entry of shown() is the one just requested.
      act(show);
      const [t] = shown();
      expect(t.type).toBe(type);
      expect(t.background).toContain(colour);
    }
    expect(toastTypeText('warning')).toBe('ToastType.warning');
  });

  it('drops a toast requested before a host exists, and the previous one with it', () => {
    const view = render(<ToastHost />);
    act(() => showInfoToast('kept'));
    view.unmount();
    // showToast clears the old toast and cancels its timer before it looks for a host, so nothing
    // is left for a host mounted later.
    showInfoToast('dropped');
    expect(currentToast()).toBeNull();
    expect(fake.pending).toBe(0);
    render(<ToastHost />);
    expect(shown()).toEqual([]);
  });
});
