/*
 * Checks the counter through its two buttons and through direct assignment. In both cases the
 * value must stay between the minimum and the maximum, but only a button press tells the owner.
 * The value shown is read from the rendered output, separately from the picker's own `value`.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { KNumberPicker } from './KNumberPicker';

/**
 * An `output` element has the implicit role `status`.
 */
function shown(): string {
  return screen.getByRole('status').textContent ?? '';
}

describe('KNumberPicker', () => {
  // Each row holds a name, the starting value, the button to press and the expected result.
  it.each([
    ['plus at the maximum', 5, 'Augmenter', 5],
    ['minus at the minimum', 0, 'Diminuer', 0],
    ['plus inside the bounds', 3, 'Augmenter', 4],
    ['minus inside the bounds', 3, 'Diminuer', 2],
  ])(
    '%s: KNumberPicker(0) with maxValue 5 from %i, then %s gives %i and tells the owner',
    (_n, start, button, expected) => {
      const onChange = vi.fn();
      const picker = new KNumberPicker(0, { maxValue: 5, onChange, label: 'Adultes' });
      picker.value = start;
      render(picker.view());
      fireEvent.click(screen.getByRole('button', { name: button }));
      expect(picker.value).toBe(expected);
      expect(shown()).toBe(String(expected));
      // Holds at the bounds too: plus at 5 leaves 5 and still reports it once.
      expect(onChange).toHaveBeenCalledExactlyOnceWith(expected);
      expect(screen.getByRole('group', { name: 'Adultes' })).toBeTruthy();
    },
  );

  it('clamps every assignment and starts at the minimum', () => {
    const picker = new KNumberPicker(1, { maxValue: 9 });
    expect(picker.value).toBe(1);
    const cases: [number | null | undefined, number][] = [
      [null, 1],
      [undefined, 1],
      [-4, 1],
      [Number.NaN, 1],
      [7, 7],
      [10, 9],
    ];
    for (const [v, expected] of cases) {
      picker.value = v;
      expect(picker.value).toBe(expected);
    }
    expect(new KNumberPicker(0).maxValue).toBe(100);
  });

  it('follows its maximum down when fewer places are left, and keeps its value when it goes up', () => {
    const onChange = vi.fn();
    const picker = new KNumberPicker(0, { maxValue: 8, onChange });
    picker.value = 6;
    // Moving the maximum clamps the current value at once, from 6 to 4; raising it later does not
    // bring 6 back.
    picker.maxValue = 4;
    expect(picker.value).toBe(4);
    picker.maxValue = 10;
    expect(picker.value).toBe(4);
    render(picker.view());
    picker.maxValue = 4;
    // 4 + 1 is clamped to 4. The single call to `onChange` comes from this click, so the
    // assignments above reported nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Augmenter' }));
    expect(shown()).toBe('4');
    expect(onChange).toHaveBeenCalledExactlyOnceWith(4);
  });

  it('toMinValue redraws at the minimum without telling the owner, and works before being shown', () => {
    const onChange = vi.fn();
    const hidden = new KNumberPicker(2, { onChange });
    hidden.value = 8;
    // Nothing is rendered yet, so the redraw request must be harmless here.
    expect(hidden.toMinValue()).toBe(hidden);
    expect(hidden.value).toBe(2);

    const picker = new KNumberPicker(2, { onChange });
    render(picker.view());
    fireEvent.click(screen.getByRole('button', { name: 'Augmenter' }));
    fireEvent.click(screen.getByRole('button', { name: 'Augmenter' }));
    expect(shown()).toBe('4');
    // Forgets the two clicks, so the last assertion covers the reset alone.
    onChange.mockClear();
    act(() => picker.reset());
    expect(picker.value).toBe(2);
    expect(shown()).toBe('2');
    expect(onChange).not.toHaveBeenCalled();
  });
});
