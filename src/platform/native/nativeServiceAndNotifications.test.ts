/*
 * Checks the foreground-service facility and the proposal notifications against fakes that record
 * what reaches the plugins. In the facility tests, status text travels from the fake task through
 * the traffic given at init to both the page and the service notification, while commands go the
 * other way through send. In the notification tests, show returns before the phone has been asked,
 * so they wait for the plugin call before acting as the user. The fakes' state is rebuilt in each
 * test.
 */
import { describe, expect, it, vi } from 'vitest';
import { absentFacility, type FacilityTraffic, type ForegroundServiceFacility } from '../foregroundFacility';
import { nativeForegroundFacility } from './nativeForegroundFacility';
import { localSystemNotifications, PROPOSAL_CHANNEL } from './localNotifications';
import { fakeNotifications } from './phoneTestKit';

function fakeServicePlugin() {
  // The mocks write into one list, so a test can check the order across methods, such as the
  // channel being created before the service starts.
  const calls: [string, unknown][] = [];
  const plugin = {
    createNotificationChannel: vi.fn(async (o: unknown) => void calls.push(['channel', o])),
    startForegroundService: vi.fn(async (o: unknown) => void calls.push(['start', o])),
    updateForegroundService: vi.fn(async (o: unknown) => void calls.push(['update', o])),
    stopForegroundService: vi.fn(async () => void calls.push(['stop', null])),
  };
  return { plugin, calls };
}

/** A task host that starts when told, and hands its traffic to whoever initialised it. */
function fakeTask(startsOk: boolean) {
  // Unset until init runs, and init may come without traffic, hence the optional calls below:
  // status and propose then do nothing.
  let traffic: FacilityTraffic | undefined;
  let running = false;
  const sent: string[] = [];
  const facility: ForegroundServiceFacility = {
    ...absentFacility(),
    init(_onData, t) {
      // What arrives here is what the facility under test passes down, so calling it follows the
      // same path as a real task's messages.
      traffic = t;
    },
    async isRunning() {
      return running;
    },
    async start() {
      // With startsOk false the task both answers false and stays stopped, so the two signals
      // never contradict each other.
      running = startsOk;
      return startsOk;
    },
    async restart() {
      running = startsOk;
      return startsOk;
    },
    send: (c) => void sent.push(c),
  };
  return {
    facility,
    sent,
    status: (t: string) => traffic?.status(t),
    propose: (a: string, b: string) => traffic?.showProposal(a, b, 15_000, true),
  };
}

describe('native foreground service', () => {
  it("starts the service with its settings once the task runs, and shows the task's status text in it", async () => {
    const task = fakeTask(true);
    const fgs = fakeServicePlugin();
    const facility = nativeForegroundFacility(task.facility, fgs.plugin as never);
    const page: string[] = [];
    facility.init(() => {}, {
      showProposal: (t, b) => page.push(`${t}|${b}`),
      dismissProposal() {},
      status: (t) => page.push(t),
      location() {},
    });
    expect(await facility.isRunning()).toBe(false);
    expect(await facility.start()).toBe(true);
    expect(await facility.isRunning()).toBe(true);
    task.status('Locat : 12:00:00 \n\nSocket : pong');
    task.propose('Vemba Course', 'Course de 3 km pour 5 $');
    facility.send('start_vemba_location');
    expect(task.sent).toEqual(['start_vemba_location']);
    expect(page).toEqual(['Locat : 12:00:00 \n\nSocket : pong', 'Vemba Course|Course de 3 km pour 5 $']);
    // The exact list also proves what is absent: neither the proposal nor the command touched the
    // service notification. The update carries the same id as the start, 456781, so it changes
    // that notification instead of adding another.
    expect(fgs.calls).toEqual([
      ['channel', { id: 'ostrel_service', name: 'KZ Service', importance: 2 }],
      [
        'start',
        expect.objectContaining({
          id: 456781,
          title: 'KivaraZorvane Service',
          body: '',
          serviceType: 8,
          notificationChannelId: 'ostrel_service',
        }),
      ],
      ['update', expect.objectContaining({ id: 456781, body: 'Locat : 12:00:00 \n\nSocket : pong' })],
    ]);
  });

  it('shows no service notification for a task that did not start, and says so', async () => {
    const task = fakeTask(false);
    const fgs = fakeServicePlugin();
    const facility = nativeForegroundFacility(task.facility, fgs.plugin as never);
    facility.init(() => {});
    expect(await facility.start()).toBe(false);
    expect(await facility.restart()).toBe(false);
    expect(fgs.plugin.startForegroundService).not.toHaveBeenCalled();
    // A task can still send status text after a failed start. With no service notification on
    // show, the text must not reach the plugin.
    task.status('Locat : …');
    expect(fgs.plugin.updateForegroundService).not.toHaveBeenCalled();
  });

  it('reports a start the system refused as a failure', async () => {
    const task = fakeTask(true);
    const fgs = fakeServicePlugin();
    // Rejects one call only, so the restart at the end of the test meets a plugin that accepts.
    fgs.plugin.startForegroundService.mockRejectedValueOnce(new Error('ForegroundServiceStartNotAllowedException'));
    const facility = nativeForegroundFacility(task.facility, fgs.plugin as never);
    // The task itself did start. The result is still false, because success needs both the task
    // and the system's service.
    expect(await facility.start()).toBe(false);
    // The fake task still considers itself running, as nothing here reset its flag, so this false
    // has to come from the facility's own account of the service.
    expect(await facility.isRunning()).toBe(false);
    expect(await facility.restart()).toBe(true);
  });
});

describe('native proposal notifications', () => {
  it('shows the proposal on its channel with "Accepter"; a press or a tap accepts once; our close cancels it', async () => {
    const n = fakeNotifications();
    const port = localSystemNotifications(n.plugin as never);
    const answers: string[] = [];
    // The tag is a string, but the plugin identifies notifications by number: '25678521' is
    // scheduled, answered and cancelled as 25678521.
    const handle = port.show('Vemba Course', 'Course de 3 km pour 5 $', '25678521', {
      click: () => answers.push('accept'),
      close: () => answers.push('refuse'),
    });
    // Scheduling happens after show has returned, so an immediate assertion or press would come
    // too early.
    await vi.waitFor(() => expect(n.plugin.schedule).toHaveBeenCalled());
    // High importance, public on the lock screen, with the ring shipped in the shell's resources.
    expect(n.plugin.createChannel).toHaveBeenCalledWith({
      id: 'ostrel_channel_key',
      name: 'ostrel_channel_name',
      description: 'ostrel_channel_description',
      importance: 4,
      visibility: 1,
      sound: 'kivara_sonnerie.wav',
      vibration: true,
      lights: true,
    });
    expect(PROPOSAL_CHANNEL.id).toBe('ostrel_channel_key');
    expect(n.plugin.registerActionTypes).toHaveBeenCalledWith({
      types: [{ id: 'vemba_proposition', actions: [{ id: 'accept', title: 'Accepter', foreground: true }] }],
    });
    expect(n.plugin.schedule).toHaveBeenCalledWith({
      notifications: [
        expect.objectContaining({
          id: 25678521,
          title: 'Vemba Course',
          body: 'Course de 3 km pour 5 $',
          channelId: 'ostrel_channel_key',
          actionTypeId: 'vemba_proposition',
        }),
      ],
    });
    n.act('accept', 25678521);
    // The same notification reported twice must count once, or a single proposal would be accepted
    // two times.
    n.act('tap', 25678521);
    expect(answers).toEqual(['accept']);

    const second = port.show('Vemba Course', 'Course de 1 km pour 2 $', '25678521', {
      click: () => answers.push('accept2'),
      close: () => answers.push('refuse2'),
    });
    await vi.waitFor(() => expect(n.plugin.schedule).toHaveBeenCalledTimes(2));
    // Closing from the app's side is silent: it does not call the close callback, so 'refuse2' is
    // never recorded, and a tap that arrives late is ignored.
    second?.close();
    n.act('tap', 25678521);
    expect(answers).toEqual(['accept']);
    // Cancelling is asynchronous too, hence the wait.
    await vi.waitFor(() => expect(n.plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: 25678521 }] }));
    handle?.close();
  });

  it('a notification the phone refused leaves only the banner, and no answer comes from it', async () => {
    const n = fakeNotifications();
    // Only this scheduling fails, as on a phone where notifications are switched off.
    n.plugin.schedule.mockRejectedValueOnce(new Error('notifications disabled'));
    const port = localSystemNotifications(n.plugin as never);
    const answers: string[] = [];
    port
      .show('Vemba Course', 'x', '25678521', {
        click: () => answers.push('accept'),
        close: () => answers.push('refuse'),
      })
      ?.close();
    // There is no expected call to wait for, so a zero timeout gives the rejected promise chain
    // time to finish before the press.
    await new Promise((r) => setTimeout(r, 0));
    n.act('accept', 25678521);
    expect(answers).toEqual([]);
    // The notification was never posted, so the close requested right after show has nothing to
    // cancel.
    expect(n.plugin.cancel).not.toHaveBeenCalled();
  });
});
