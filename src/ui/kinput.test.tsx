import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/preact';
import { KTextController, kinput } from './kinput';

/** Selects the first characters of the field, as a long press would. */
function selectStart(el: HTMLInputElement): void {
  // Selects three characters, then fires the event by hand so that the field's select handler
  // runs.
  el.setSelectionRange(0, 3);
  fireEvent.select(el);
}

describe('kinput', () => {
  it('its hint names it; what is typed goes to the controller; a tap runs onTap', () => {
    const controller = new KTextController('');
    const onTap = vi.fn();
    render(kinput({ controller, hint: 'E-mail ou Tel', onTap }));
    const field = screen.getByRole('textbox', { name: 'E-mail ou Tel' }) as HTMLInputElement;
    // The name is a label drawn above the field, not a hint that goes once something is typed.
    expect(field.labels?.[0]?.textContent).toBe('E-mail ou Tel');
    expect(field.placeholder).toBe('');
    fireEvent.input(field, { target: { value: 'client@kivara.test' } });
    expect(controller.text).toBe('client@kivara.test');
    fireEvent.click(field);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // The last number is how many characters stay selected: 3 when the selection is kept, 0 when it
  // is collapsed.
  it.each([
    ['masked', { obscure: true }, 'password', 3],
    ['read-only', { readOnly: true }, 'text', 3],
    ['masked and read-only', { obscure: true, readOnly: true }, 'password', 0],
  ] as [string, { obscure?: boolean; readOnly?: boolean }, string, number][])(
    '%s field: its type, and what a selection keeps',
    (_label, flags, type, selected) => {
      const onTap = vi.fn();
      render(kinput({ controller: new KTextController('secret123'), hint: 'Mot de passe', onTap, ...flags }));
      // Found by label because a password input has no textbox role.
      const field = screen.getByLabelText('Mot de passe') as HTMLInputElement;
      expect(field.type).toBe(type);
      expect(field.readOnly).toBe(flags.readOnly ?? false);
      selectStart(field);
      expect((field.selectionEnd ?? 0) - (field.selectionStart ?? 0)).toBe(selected);
      // A field that cannot be selected still answers a tap.
      fireEvent.click(field);
      expect(onTap).toHaveBeenCalledTimes(1);
    },
  );
});
