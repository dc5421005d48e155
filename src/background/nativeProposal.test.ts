/*
 * Runs a proposal's notification against a fake plugin and a fake app on a faked clock, and
 * records each command sent to the foreground facility. driverPhone puts the fakes on the shared
 * platform before it shows a proposal; a test then moves the clock, removes the notification or
 * reports an action. What is checked is that only the driver's swipe counts as a refusal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform/platform';
import { absentFacility } from '../platform/foregroundFacility';
import { AppForeground } from '../platform/native/appForeground';
import { localSystemNotifications } from '../platform/native/localNotifications';
import { FakeApp, fakeNotifications } from '../platform/native/phoneTestKit';
import { keepSharedState } from '../testShared';
import { KNotifications, PROPOSAL_NOTIFICATION_ID } from './KNotifications';

// A proposal on an Android phone, from the heads-up notification to the command the task gets.

keepSharedState();

const ID = PROPOSAL_NOTIFICATION_ID;

/**
 * Needs the fake timers already on: `start` is read from that clock, so `at` is the milliseconds
 * since just before the proposal was shown.
 */
function driverPhone() {
  const n = fakeNotifications();
  const app = new FakeApp();
  const sent: { at: number; command: string }[] = [];
  const start = Date.now();
  platform.systemNotifications = localSystemNotifications(n.plugin as never, new AppForeground(app));
  platform.foreground = { ...absentFacility(), send: (command) => void sent.push({ at: Date.now() - start, command }) };
  const proposals = KNotifications.instance;
  proposals.showHeadsUpNotification('Vemba Course', 'Course de 3 km pour 5 $', 15_000);
  return { n, app, sent, proposals };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // The instance outlives each test, so its proposal is closed while the fake clock still runs.
  KNotifications.instance.dismiss();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a proposal on the phone', () => {
  it('swiped away: refused at once, long before the answer window ends', async () => {
    const { n, sent, proposals } = driverPhone();
    await vi.advanceTimersByTimeAsync(1_500);
    expect(n.delivered.has(ID)).toBe(true);
    n.delivered.delete(ID);
    // The clock reaches 5.5 s, yet the refusal must come before 5 s: within 3.5 s of the swipe,
    // against a window of 15 s.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(sent.map((s) => s.command)).toEqual(['refus_course_par_chauffeur']);
    expect(sent[0].at).toBeLessThan(5_000);
    expect(proposals.shown.value).toBeUndefined();
  });

  it.each([
    ['"Accepter"', 'accept', 300, false],
    ['a tap', 'tap', 300, false],
    ['a tap that opens the app and is reported late', 'tap', 4_000, true],
  ])('%s accepts, and its removal from the screen is no swipe', async (_name, action, late, resumes) => {
    const { n, app, sent } = driverPhone();
    await vi.advanceTimersByTimeAsync(1_500);
    // The notification goes before its action is reported. In the last case that takes 4.2 s,
    // longer than a swipe needs to be refused, with only the resume at 0.2 s to tell them apart.
    n.delivered.delete(ID);
    if (resumes) {
      await vi.advanceTimersByTimeAsync(200);
      app.emit('resume');
    }
    await vi.advanceTimersByTimeAsync(late);
    n.act(action, ID);
    // Runs past the 15 s window, so a late refusal or a second command would show in the list.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sent.map((s) => s.command)).toEqual(['accept_course_par_chauffeur']);
  });

  it('never listed (notifications blocked), or replaced by the next one: no refusal from the phone', async () => {
    const { n, sent, proposals } = driverPhone();
    n.plugin.getDeliveredNotifications.mockResolvedValue({ notifications: [] });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toEqual([]);
    n.plugin.getDeliveredNotifications.mockRestore();

    proposals.showHeadsUpNotification('Vemba Course', 'Course de 1 km pour 2 $', 15_000);
    await vi.advanceTimersByTimeAsync(1_500);
    proposals.showHeadsUpNotification('Vemba Course', 'Course de 2 km pour 3 $', 15_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toEqual([]);
    // One from driverPhone and two from here.
    expect(n.plugin.schedule).toHaveBeenCalledTimes(3);
    // The task's window ends it: our own close is not the driver's refusal.
    proposals.dismiss();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent).toEqual([]);
  });
});
