/*
 * Exercises the props tapTarget returns by spreading them on plain elements and firing mouse and
 * key events. A card with a second target nested inside it serves every case, with a mock on each
 * level to show which one acted.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tapTarget } from './tapTarget';

// Elements left from an earlier case would make the lookups by test id find more than one match
// and throw.
afterEach(cleanup);

function renderCard() {
  const card = vi.fn();
  const inner = vi.fn();
  render(
    <div data-testid="card" {...tapTarget(card)}>
      <span data-testid="inner" {...tapTarget(inner, { inner: true })}>
        refresh
      </span>
    </div>,
  );
  return { card, inner, el: screen.getByTestId('card'), innerEl: screen.getByTestId('inner') };
}

describe('tapTarget', () => {
  it('is a button with a Tab stop', () => {
    const { el } = renderCard();
    // Matches come in document order, so the outer card precedes the control inside it.
    expect(screen.getAllByRole('button')[0]).toBe(el);
    expect(el.tabIndex).toBe(0);
  });

  it.each([
    { name: 'a click', act: (el: HTMLElement) => fireEvent.click(el), taps: 1 },
    { name: 'Enter', act: (el: HTMLElement) => fireEvent.keyDown(el, { key: 'Enter' }), taps: 1 },
    {
      name: 'a held Enter repeating',
      // Browsers send repeated keydown events while a key is held; counting them would run the
      // action many times for one press.
      act: (el: HTMLElement) => fireEvent.keyDown(el, { key: 'Enter', repeat: true }),
      taps: 0,
    },
    {
      name: 'Space pressed, not yet let go',
      act: (el: HTMLElement) => fireEvent.keyDown(el, { key: ' ' }),
      taps: 0,
    },
    { name: 'Space let go', act: (el: HTMLElement) => fireEvent.keyUp(el, { key: ' ' }), taps: 1 },
    { name: 'another key', act: (el: HTMLElement) => fireEvent.keyDown(el, { key: 'a' }), taps: 0 },
  ])('acts on $name', ({ act, taps }) => {
    const { card, el } = renderCard();
    act(el);
    expect(card).toHaveBeenCalledTimes(taps);
  });

  it('keeps Space from scrolling the page', () => {
    const { el } = renderCard();
    // fireEvent returns false when a handler called preventDefault, and scrolling is the browser's
    // default action for Space on keydown, not on keyup.
    expect(fireEvent.keyDown(el, { key: ' ' })).toBe(false);
  });

  it.each([
    { name: 'a click', act: (el: HTMLElement) => fireEvent.click(el) },
    { name: 'Enter', act: (el: HTMLElement) => fireEvent.keyDown(el, { key: 'Enter' }) },
    { name: 'Space', act: (el: HTMLElement) => fireEvent.keyUp(el, { key: ' ' }) },
  ])('gives $name on a control inside it to that control alone', ({ act }) => {
    const { card, inner, innerEl } = renderCard();
    act(innerEl);
    // The event bubbles from the inner element through the card, so the zero shows that the card
    // ignored it.
    expect([inner.mock.calls.length, card.mock.calls.length]).toEqual([1, 0]);
  });
});
