/*
 * Checks the driver's status line at two levels: the pure text function with explicit times, then
 * the rendered component fed through the shared `serviceState` under a fake clock. The component
 * test walks one sequence, from hidden to flowing, opened, failing and hidden again, so each step
 * relies on the state left by the one before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { serviceState } from '../framework/serviceState';
import { ServiceStatusLine } from './ServiceStatusLine';
import { vembaStatusText } from './vembaStatusText';

/**
 * Contains "Socket", the marker used below to tell whether the raw text is on screen.
 */
const RAW =
  'Locat : lat: -4.3, lon: 15.3 \n\nSocket : 9:5:3 - [on_propose_course_au_chauffeur] -> value({"vemba_order_id":"2"})';

// `serviceState` outlives a test, so a location left at "flowing" would make the next render start
// with a visible line.
afterEach(() => {
  serviceState.location.set('off');
  serviceState.channelOpen.set(false);
  serviceState.text.set('');
  vi.useRealTimers();
});

describe('Vemba status line', () => {
  // Age is `now` minus `lastAccepted`: 5,000 - 1,000 gives 4 s, and 125,000 ms gives 2 min. A
  // closed channel reads as offline even while the location flows.
  it.each([
    ['off', true, 0, 4_000, undefined],
    ['stopped', true, 0, 4_000, undefined],
    ['refused', true, 0, 4_000, undefined],
    ['signedOut', true, 0, 4_000, undefined],
    ['flowing', true, 1_000, 1_400, "Vemba actif · position envoyée à l'instant"],
    ['flowing', true, 1_000, 5_000, 'Vemba actif · position envoyée il y a 4 s'],
    ['flowing', true, 0, 125_000, 'Vemba actif · position envoyée il y a 2 min'],
    ['flowing', false, 0, 1_000, 'Vemba hors ligne · reconnexion…'],
    ['failing', true, 0, 1_000, 'Vemba hors ligne · reconnexion…'],
  ] as const)('%s, channel open %s, accepted at %d, now %d: %s', (location, channelOpen, lastAccepted, now, text) => {
    expect(vembaStatusText({ location, channelOpen, lastAccepted }, now)).toBe(text);
  });

  it("shows nothing unless a driver streams; counts the seconds; the raw text only once opened, outside the button's name", () => {
    // Faked before rendering, so the component's clock and its one-second interval both follow the
    // test.
    vi.useFakeTimers({ now: 100_000 });
    serviceState.text.set(RAW);
    const { container } = render(<ServiceStatusLine />);
    expect(container.textContent).toBe('');
    act(() => {
      serviceState.channelOpen.set(true);
      serviceState.lastAccepted.set(Date.now());
      serviceState.location.set('flowing');
    });
    // Four interval ticks bring the clock to 104,000 against an acceptance at 100,000, hence "4
    // s".
    act(() => void vi.advanceTimersByTime(4_000));
    const line = screen.getByRole('button', { name: 'Vemba actif · position envoyée il y a 4 s' });
    expect(container.textContent).not.toContain('Socket');
    fireEvent.click(line);
    expect(line.getAttribute('aria-expanded')).toBe('true');
    expect(container.textContent).toContain('[on_propose_course_au_chauffeur]');
    expect(screen.getByRole('button', { name: /^Vemba actif/ }).textContent).not.toContain('Socket');
    // The channel is still open here, so the failing location alone switches the text.
    act(() => serviceState.location.set('failing'));
    expect(screen.getByRole('button', { name: 'Vemba hors ligne · reconnexion…' })).toBeTruthy();
    // The details were opened earlier, yet they vanish too, as the component returns null without
    // a status text.
    act(() => serviceState.location.set('stopped'));
    expect(container.textContent).toBe('');
  });
});
