/*
 * Checks the chips through their pressed state and, for the group, through the selection array it
 * shares with its caller. Clicks must change that very array, so the tests keep their own
 * reference to it and compare it after each series of presses.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { mdiBus } from '@mdi/js';
import { KActionChip, KWrapChip } from './KChip';

/**
 * getByRole throws when no such chip exists, so false means a chip that is present and not
 * pressed.
 */
const isPressed = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed') === 'true';

describe('KWrapChip', () => {
  it('starts from the selection, and each chip adds or removes its value in the shared list', () => {
    const selection = ['Transco'];
    const wrap = new KWrapChip(['Transco', 'Trans-Academia', 'Mille Collines'], selection);
    render(wrap.view());
    expect(isPressed('Transco')).toBe(true);
    expect(isPressed('Mille Collines')).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Mille Collines' }));
    fireEvent.click(screen.getByRole('button', { name: 'Transco' }));
    // The list goes from Transco to Transco and Mille Collines, then loses Transco, leaving only
    // the value added by the first click.
    expect(selection).toEqual(['Mille Collines']);
    expect(isPressed('Transco')).toBe(false);
    expect(isPressed('Mille Collines')).toBe(true);
  });

  it('reset empties the same list object and unticks the chips; later choices count again', () => {
    const selection: string[] = [];
    const wrap = new KWrapChip(['VIP', 'Standard'], selection);
    render(wrap.view());
    fireEvent.click(screen.getByRole('button', { name: 'VIP' }));
    fireEvent.click(screen.getByRole('button', { name: 'Standard' }));

    // reset is called outside a DOM event, so act is needed to flush the redraw before the chips
    // are read.
    act(() => wrap.reset());
    // Identity matters here: a caller holding the array would miss the reset if a new one took its
    // place.
    expect(wrap.selection).toBe(selection);
    expect(selection).toEqual([]);
    expect(isPressed('VIP')).toBe(false);
    expect(isPressed('Standard')).toBe(false);

    // A press after the reset must reach the same array, which shows that the chips are still
    // bound to it.
    fireEvent.click(screen.getByRole('button', { name: 'Standard' }));
    expect(selection).toEqual(['Standard']);
    expect(isPressed('Standard')).toBe(true);
  });
});

describe('KActionChip', () => {
  it('is a toggle button that shows its icon only when given one', () => {
    const onPressed = vi.fn();
    const { container, rerender } = render(<KActionChip text="Climatisé" selected={false} onPressed={onPressed} />);
    expect(container.querySelector('svg')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Climatisé' }));
    // The chip reports the press and leaves the selected state to its parent, which is why the
    // test passes selected itself in the rerender.
    expect(onPressed).toHaveBeenCalledOnce();
    rerender(<KActionChip text="Climatisé" selected onPressed={onPressed} iconData={mdiBus} />);
    expect(isPressed('Climatisé')).toBe(true);
    // Comparing the path data proves that the given icon is drawn, not just some svg.
    expect(container.querySelector('svg path')?.getAttribute('d')).toBe(mdiBus);
  });
});
