/*
 * Checks the day grid against a clock fixed at 00:30 on 10 March 2026 in a UTC+2 zone, so a date
 * wrongly taken from UTC would come out as 9 March. Days are looked up by the French label that
 * `libelleJour` builds, and each lookup reads the month on screen at that moment. The tests cover
 * the allowed range, the local date given to the owner, today and chosen-day styling, keyboard
 * moves and a day set from code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { platform } from '../platform/platform';
import { KDatePicker, libelleJour } from './KDatePicker';

// Lubumbashi is UTC+2: half past midnight there is still the day before in UTC.
const realTz = process.env.TZ;
/**
 * `platform` is shared by every test here, so the real clock is kept and put back after each one.
 */
const realNow = platform.now;
beforeEach(() => {
  process.env.TZ = 'Africa/Lubumbashi';
  // Months count from 0: 2 is March. Each call returns a new Date, read in the zone set just
  // above.
  platform.now = () => new Date(2026, 2, 10, 0, 30);
});
afterEach(() => {
  platform.now = realNow;
  process.env.TZ = realTz;
});

/**
 * `m` counts from 0. The lookup throws when the day is not in the month shown, so it also checks
 * the month.
 */
const day = (y: number, m: number, d: number) =>
  screen.getByRole('button', { name: libelleJour(new Date(y, m, d)) }) as HTMLButtonElement;

/**
 * Stops clicking once the heading matches; the limit of 12 keeps a wrong heading from looping
 * endlessly.
 */
function goToMonth(heading: string): void {
  for (let i = 0; i < 12 && !screen.queryByRole('heading', { name: heading }); i++)
    fireEvent.click(screen.getByRole('button', { name: 'Mois suivant' }));
  expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
}

describe('KDatePicker', () => {
  it('with minDate and maxDate both today allows today up to 100 days ahead', () => {
    render(new KDatePicker().view());
    expect(screen.getByRole('heading', { name: 'mars 2026' })).toBeTruthy();
    expect(screen.getByRole('grid', { name: 'mars 2026' })).toBeTruthy();
    expect(day(2026, 2, 9).disabled).toBe(true);
    expect(day(2026, 2, 10).disabled).toBe(false);
    expect((screen.getByRole('button', { name: 'Mois précédent' }) as HTMLButtonElement).disabled).toBe(true);
    // 10 March + 100 days = 18 June.
    goToMonth('juin 2026');
    expect(day(2026, 5, 18).disabled).toBe(false);
    expect(day(2026, 5, 19).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Mois suivant' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('gives the local date: today before any choice, then the chosen day', () => {
    const onDateChange = vi.fn();
    const picker = new KDatePicker({ maxDate: new Date(2026, 3, 1), onDateChange });
    // From UTC this would be 2026-03-09.
    expect(picker.getDateSimple()).toBe('2026-03-10');
    render(picker.view());
    fireEvent.click(day(2026, 2, 31));
    expect(onDateChange).toHaveBeenCalledExactlyOnceWith(new Date(2026, 2, 31));
    expect(picker.currentDate).toEqual(new Date(2026, 2, 31));
    expect(picker.getDateSimple()).toBe('2026-03-31');
  });

  it('rings today and fills the selected day in its colour; French day labels', () => {
    const picker = new KDatePicker({ color: '#009688' });
    render(picker.view());
    const today = day(2026, 2, 10);
    expect(today.getAttribute('aria-label')).toBe('mardi 10 mars 2026');
    expect(today.getAttribute('aria-current')).toBe('date');
    expect(today.style.borderColor).toBe('#009688');
    fireEvent.click(day(2026, 2, 12));
    // Looked up again so that the assertions read the grid as redrawn after the click.
    const chosen = day(2026, 2, 12);
    expect(chosen.style.background).toBe('#009688');
    expect(chosen.closest('td')?.getAttribute('aria-selected')).toBe('true');
    expect(day(2026, 2, 10).style.background).toBe('');
    expect(screen.getAllByRole('columnheader').map((h) => h.querySelector('abbr')?.title)).toEqual([
      'lundi',
      'mardi',
      'mercredi',
      'jeudi',
      'vendredi',
      'samedi',
      'dimanche',
    ]);
  });

  it('moves between days with the arrow keys, across months, never out of range', () => {
    render(new KDatePicker({ maxDate: new Date(2026, 2, 10) }).view());
    const start = day(2026, 2, 10);
    expect(start.tabIndex).toBe(0);
    start.focus();
    fireEvent.keyDown(start, { key: 'ArrowLeft' });
    // 9 March lies before the minimum, which defaults to today, so the focus stays put.
    expect(document.activeElement).toBe(start);
    fireEvent.keyDown(start, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(day(2026, 2, 17));
    fireEvent.keyDown(day(2026, 2, 17), { key: 'PageDown' });
    expect(screen.getByRole('heading', { name: 'avril 2026' })).toBeTruthy();
    expect(document.activeElement).toBe(day(2026, 3, 17));
    expect(day(2026, 3, 17).tabIndex).toBe(0);
  });

  it('shows the month of a day set from code, and opens on the first allowed month', () => {
    // Today is before the only range, 4 July to 12 October, so the grid opens on July instead of
    // March.
    const picker = new KDatePicker({ minDate: new Date(2026, 6, 4), maxDate: new Date(2026, 6, 4) });
    render(picker.view());
    expect(screen.getByRole('heading', { name: 'juillet 2026' })).toBeTruthy();
    // The assignment redraws outside any fired event; `act` flushes that render before the
    // assertions.
    act(() => {
      picker.currentDate = new Date(2026, 8, 1);
    });
    expect(screen.getByRole('heading', { name: 'septembre 2026' })).toBeTruthy();
    expect(day(2026, 8, 1).closest('td')?.getAttribute('aria-selected')).toBe('true');
  });
});
