/*
 * Checks when a closed proposal banner counts as missed, by moving a faked clock around a
 * 15-second window on the shared KNotifications instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serviceState } from '../framework/serviceState';
import { platform } from '../platform/platform';
import { keepSharedState } from '../testShared';
import { KNotifications } from './KNotifications';

keepSharedState();

beforeEach(() => {
  // Only Date is faked, so promises and timers still run normally while the test sets the time by
  // hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-20T10:00:00Z'));
  serviceState.propositionsManquees.set(0);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the proposal banner', () => {
  it('rings at each proposal and counts those whose window ended unanswered, not those answered or withdrawn early', async () => {
    const sonne = vi.spyOn(platform.alertes, 'sonner');
    const n = KNotifications.instance;
    const montrer = () => n.showHeadsUpNotification('Vemba Course', 'Course de 3 km pour 2000 FC', 15_000, false);

    montrer();
    vi.setSystemTime(Date.now() + 15_000);
    n.dismiss();
    expect(serviceState.propositionsManquees.value).toBe(1);

    montrer();
    // At 4 s the window is far from over, so accepting adds nothing to the count.
    vi.setSystemTime(Date.now() + 4_000);
    await n.onActionReceivedMethod('accept');
    montrer();
    n.onDismissActionReceivedMethod();
    montrer();
    // Withdrawn by the service before its end.
    n.dismiss();
    expect(serviceState.propositionsManquees.value).toBe(1);

    montrer();
    // Within the 1-second slack: 14,600 ms is past 15,000 - 1,000 = 14,000, so this counts as
    // missed.
    vi.setSystemTime(Date.now() + 14_600);
    n.dismiss();
    expect(serviceState.propositionsManquees.value).toBe(2);
    expect(sonne.mock.calls).toEqual(Array.from({ length: 5 }, () => ['proposition']));
  });
});
