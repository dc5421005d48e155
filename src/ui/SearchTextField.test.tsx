/*
 * Drives the search field as a user would, by typing, clicking, pressing Enter and leaving it,
 * then checks the two callbacks and the text selection.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/preact';
import { SearchTextField } from './SearchTextField';

describe('SearchTextField', () => {
  it('reports each change, and searches the current text from its button or Enter', () => {
    const onSearch = vi.fn();
    const onChanged = vi.fn();
    render(new SearchTextField(onSearch, { onChanged }).view());
    const input = screen.getByRole('textbox', { name: 'Recherche' }) as HTMLInputElement;
    fireEvent.input(input, { target: { value: 'Gom' } });
    fireEvent.input(input, { target: { value: 'Goma' } });
    // One call per input event, each with the full text so far.
    expect(onChanged.mock.calls).toEqual([['Gom'], ['Goma']]);
    fireEvent.click(screen.getByRole('button', { name: 'Rechercher' }));
    fireEvent.keyDown(input, { key: 'Enter' });
    // The first call comes from the button and the second from Enter, both with the latest text.
    expect(onSearch.mock.calls).toEqual([['Goma'], ['Goma']]);
  });

  it('selects the whole text on the first tap only, until the field loses focus', () => {
    const field = new SearchTextField(() => {});
    field.controller.text = 'Aéroport de Ndjili';
    render(field.view());
    const input = screen.getByRole('textbox', { name: 'Recherche' }) as HTMLInputElement;
    fireEvent.click(input);
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, input.value.length]);
    expect(field.focused).toBe(true);
    // Collapses the selection to a caret at 3, so a second click that selected everything again
    // would show.
    input.setSelectionRange(3, 3);
    fireEvent.click(input);
    expect([input.selectionStart, input.selectionEnd]).toEqual([3, 3]);
    // Losing focus rearms the behaviour: the next click selects the whole text again.
    fireEvent.blur(input);
    expect(field.focused).toBe(false);
    fireEvent.click(input);
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, input.value.length]);
  });
});
