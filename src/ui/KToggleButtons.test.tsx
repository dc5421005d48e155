/*
 * Checks the segmented choice: which button is pressed, its fill, what is drawn for each kind of
 * element, and which indices can be selected. Clicks go through the rendered buttons, while
 * assignments and `reset` act on the object, so both the page and the object's state are compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { colors } from './colors';
import { KToggleButtons } from './KToggleButtons';

/**
 * Reads `aria-pressed` from the page, so it shows what was drawn rather than what the object
 * holds.
 */
function pressed(): string[] {
  return screen
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent ?? '');
}

describe('KToggleButtons', () => {
  it('fills the selected button with its colour by index, brand blue when it has none', () => {
    const onChange = vi.fn();
    // Only index 1 has a colour, so index 0 falls back to the brand colour. The object key arrives
    // as the text "1" and must match the numeric index.
    const t = new KToggleButtons(['Aller', 'Aller-retour'], {
      colorsByIndex: { 1: 'red' },
      onChange,
      label: 'Type de voyage',
    });
    render(t.view());
    expect(pressed()).toEqual(['Aller']);
    expect(t.selectedColor()).toBe(colors.brand);
    expect(screen.getByRole('button', { name: 'Aller' }).style.background).toBe(colors.brand);

    fireEvent.click(screen.getByRole('button', { name: 'Aller-retour' }));
    expect(pressed()).toEqual(['Aller-retour']);
    expect(screen.getByRole('button', { name: 'Aller-retour' }).style.background).toBe('red');
    expect(screen.getByRole('button', { name: 'Aller' }).style.background).toBe('');
    expect(onChange).toHaveBeenLastCalledWith(1);
    expect(t.genericSelected()).toBe('Aller-retour');
    expect(t.isSelected).toEqual([false, true]);

    fireEvent.click(screen.getByRole('button', { name: 'Aller' }));
    expect(screen.getByRole('button', { name: 'Aller' }).style.background).toBe(colors.brand);
    expect(onChange).toHaveBeenLastCalledWith(0);
  });

  it('draws texts, titled elements and views, and an empty box for anything else', () => {
    // 42 is no text, titled object or view, so its button is drawn with an empty label.
    const elements: unknown[] = ['Économique', { titre: 'Première', prix: 3 }, <b>Affaires</b>, 42];
    render(new KToggleButtons(elements).view());
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Économique', 'Première', 'Affaires', '']);
  });

  it('selects only existing indices, and reset goes back to the first without telling the owner', () => {
    const onChange = vi.fn();
    const t = new KToggleButtons([{ titre: 'Adulte' }, { titre: 'Enfant' }, { titre: 'Bébé' }], { onChange });
    render(t.view());
    fireEvent.click(screen.getByRole('button', { name: 'Bébé' }));
    // Below the range, equal to the length, and not a whole number: each leaves index 2 selected.
    for (const bad of [-1, 3, 1.5]) {
      t.selected = bad;
      expect(t.selected).toBe(2);
    }
    // Drops the call made by the click, so only `reset` is judged below.
    onChange.mockClear();
    act(() => t.reset());
    expect(t.selected).toBe(0);
    expect(pressed()).toEqual(['Adulte']);
    expect(onChange).not.toHaveBeenCalled();
  });
});
