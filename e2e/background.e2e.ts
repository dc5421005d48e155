import { expect, test, type APIRequestContext, type BrowserContext, type Page, type Worker } from '@playwright/test';
import { CUSTOMER, DRIVER, dessineDessus, signIn, watchSecurityPolicy } from './helpers';
import { GEO_REPEAT_MS } from '../src/platform/Geolocation';
import { TASK_LOCK } from '../src/platform/WorkerFacility';

type Envelope = { event: string; value: unknown; user_id: string };

/** The task's clock takes fast-forwards from the test (the page clock does not reach a worker). */
async function withTestHooks(context: BrowserContext): Promise<void> {
  // Init scripts run before a page's own scripts, and only in documents loaded afterwards, so this
  // has to be called before `goto`.
  await context.addInitScript(() => {
    (globalThis as { __KZ_TEST_HOOKS__?: boolean }).__KZ_TEST_HOOKS__ = true;
  });
}

/**
 * Reads the id the app stored at sign-in; with no stored user the result is an empty string, not
 * an error.
 */
async function userId(page: Page): Promise<string> {
  return page.evaluate(() => (JSON.parse(localStorage.getItem('user') ?? '{}') as { id?: string }).id ?? '');
}

/**
 * Unwraps the service's log for one user, keeping the order in which it lists the messages and
 * dropping their arrival times.
 */
async function received(request: APIRequestContext, id: string): Promise<Envelope[]> {
  const answer = await request.get(`/m/test/realtime/received/${id}`);
  const body = (await answer.json()) as { data: { messages: { message: Envelope }[] } };
  return body.data.messages.map((m) => m.message);
}

async function online(request: APIRequestContext, id: string): Promise<boolean> {
  const answer = await request.get(`/m/test/realtime/received/${id}`);
  return ((await answer.json()) as { data: { online: boolean } }).data.online;
}

/**
 * The value travels as JSON text inside a form field. The check on `delivered` makes a push to a
 * user without an open channel fail here, rather than later as a banner that never shows; callers
 * wait for the channel first.
 */
async function push(request: APIRequestContext, id: string, event: string, value: unknown): Promise<void> {
  const answer = await request.post('/m/test/realtime/push', {
    form: { user_id: id, event, value: JSON.stringify(value) },
  });
  expect(((await answer.json()) as { data: { delivered: boolean } }).data.delivered).toBe(true);
}

/** The page's workers that run the background task (the page also starts others, such as the search answers' reader). */
function taskWorkers(page: Page): Worker[] {
  return page.workers().filter((w) => w.url().includes('taskWorker'));
}

/**
 * The worker starts some time after sign-in, so this polls until one exists, then returns the
 * first.
 */
async function taskWorker(page: Page): Promise<Worker> {
  await expect.poll(() => taskWorkers(page).length).toBeGreaterThan(0);
  return taskWorkers(page)[0];
}

/** Waits until the user's channel answered the server's "get_user_id" under that user. */
/** When the running test began (its pages' channels come after it). */
let started = 0;
test.beforeEach(() => {
  started = Date.now();
});

/**
 * Waits for this page's channel: a "set_user_id" of the user that came after `since` (the service
 * keeps every test's messages, so an earlier test's answer proves nothing), on a channel still open.
 */
async function connected(request: APIRequestContext, id: string, since = started): Promise<void> {
  await expect
    .poll(
      async () => {
        const answer = await request.get(`/m/test/realtime/received/${id}`);
        const body = (await answer.json()) as {
          data: { online: boolean; messages: { at: number; message: Envelope }[] };
        };
        return (
          body.data.online &&
          body.data.messages.some((m) => m.at >= since && m.message.event === 'set_user_id' && m.message.user_id === id)
        );
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** The driver's answers to one proposal (the service is shared by every test of the run). */
function answers(list: Envelope[], order: string): [string, unknown][] {
  // The suffix matches both the accept and the refus event, but not the proposal itself, which
  // ends in "_au_chauffeur". Since all matches are returned, comparing with a one-element list
  // proves both the kind of answer and that it was not sent twice. A null value is skipped by the
  // optional chaining.
  return list
    .filter(
      (m) =>
        m.event.endsWith('_course_par_chauffeur') &&
        (m.value as { vemba_order_id?: unknown } | null)?.vemba_order_id === order,
    )
    .map((m) => [m.event, m.value]);
}

/**
 * Each caller passes a letter of its own plus the current time, so `answers` can pick out one
 * test's proposal in the shared log.
 */
const proposal = (order: string) => ({ vemba_order_id: order, distance: '4.5', amount: '3500', currency_symbol: 'FC' });

test.describe('background task', () => {
  test('a driver\'s page starts the worker, which answers "get_user_id"; "Accepter" accepts the stored proposal and shows "Vemba"', async ({
    page,
    browser,
    request,
  }) => {
    await withTestHooks(page.context());
    // Attached before the first navigation, so that start-up is watched too.
    const policy = watchSecurityPolicy(page);
    await page.goto('/');
    await signIn(page, DRIVER);
    const id = await userId(page);
    await taskWorker(page);
    await connected(request, id);

    // A customer in another browser has a channel of their own and never sees the driver's proposal.
    const other = await browser.newContext();
    const customer = await other.newPage();
    await customer.goto('/');
    await signIn(customer, CUSTOMER);
    await connected(request, await userId(customer));

    // The same object is kept for the final comparison: the answer must carry back every field of
    // the proposal, not just its id.
    const p = proposal(`a${Date.now()}`);
    await push(request, id, 'on_propose_course_au_chauffeur', p);
    const banner = page.getByRole('alertdialog', { name: 'Vemba Course' });
    await expect(banner).toContainText('Course de 4.5 km pour 3500 FC');
    // Checked after the driver's banner is up, when the push has certainly been delivered;
    // earlier, a count of zero would prove nothing.
    await expect(customer.getByRole('alertdialog', { name: 'Vemba Course' })).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('banniere.png') });

    await banner.getByRole('button', { name: 'Accepter' }).click();
    await expect(banner).toHaveCount(0);
    await expect
      .poll(async () => answers(await received(request, id), p.vemba_order_id))
      .toEqual([['accept_course_par_chauffeur', p]]);
    await expect(
      page.getByRole('navigation', { name: 'Catégories' }).getByRole('button', { name: 'Vemba' }),
    ).toHaveAttribute('aria-pressed', 'true');
    await other.close();
    // The Web Worker and its WebSocket ran under the service's Content Security Policy.
    await policy.check();
  });

  test('a proposal left 15 s is refused and its banner goes', async ({ page, request }) => {
    await withTestHooks(page.context());
    await page.goto('/');
    await signIn(page, DRIVER);
    const id = await userId(page);
    const worker = await taskWorker(page);
    await connected(request, id);
    const p = proposal(`r${Date.now()}`);
    await push(request, id, 'on_propose_course_au_chauffeur', p);
    await expect(page.getByRole('alertdialog', { name: 'Vemba Course' })).toBeVisible();
    // The 15 s countdown runs on the worker's own clock, so it is moved from inside the worker.
    // `kzTaskClock` is reached through the worker's global scope, and the test hooks must have
    // been set before the page loaded.
    await worker.evaluate(() =>
      (self as unknown as { kzTaskClock: { fastForward(ms: number): Promise<void> } }).kzTaskClock.fastForward(15_000),
    );
    await expect(page.getByRole('alertdialog', { name: 'Vemba Course' })).toHaveCount(0);
    await expect
      .poll(async () => answers(await received(request, id), p.vemba_order_id))
      .toEqual([['refus_course_par_chauffeur', p]]);
  });

  test('positions reach the service while Vemba is on: none after "Stop Vemba", again after "Activer Vemba"', async ({
    page,
    context,
  }) => {
    // Filled by the listener below for the whole test; later checks slice it by position, so the
    // order of the requests matters.
    const reports: Record<string, string>[] = [];
    // Listening starts before sign-in, otherwise the first report could be missed and `reports[0]`
    // would be a later one.
    context.on('request', (r) => {
      if (r.url().endsWith('/m/update_gps_vemba'))
        reports.push(Object.fromEntries(new URLSearchParams(r.postData() ?? '')));
    });
    await context.setGeolocation({ latitude: -4.3217, longitude: 15.3125 });
    // The page repeats the last fix on its own clock: the test moves it past a repeat.
    await page.clock.install();
    await page.goto('/');
    await signIn(page, DRIVER);
    const id = await userId(page);
    await page.getByRole('button', { name: 'Compte' }).click();
    // A driver record starts the streaming; the button says "Stop Vemba" once positions flow.
    const stop = page.getByRole('button', { name: 'Stop Vemba' });
    await expect(stop).toBeVisible({ timeout: 15_000 });
    // Form fields are decoded as text, hence the coordinates as strings.
    expect(reports[0]).toEqual({ id, latitude: '-4.3217', longitude: '15.3125' });
    // The line at the top says it in plain French; the service's own text shows once opened.
    const line = page.getByRole('button', { name: /^Vemba actif · position envoyée/ });
    await expect(line).toBeVisible();
    await line.click();
    await expect(page.getByText(/lat: -4\.3217, lon: 15\.3125/)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('ligne-ouverte.png') });
    await line.click();
    await page.screenshot({ path: test.info().outputPath('compte-vemba.png') });

    await stop.click();
    const activer = page.getByRole('button', { name: 'Activer Vemba' });
    await expect(activer).toBeVisible();
    // Marks where the stopped period begins: `reports.slice(before)` holds only what was sent
    // after this point.
    const before = reports.length;
    // Stopped: neither a move nor the repeat of the last fix may be reported. Either would be
    // sent before "Activer Vemba", and so be seen before the first report of the next position.
    await context.setGeolocation({ latitude: -4.325, longitude: 15.305 });
    // One second past the repeat interval, enough for a repeat of the last fix to fall due if its
    // timer were still running.
    await page.clock.fastForward(GEO_REPEAT_MS + 1000);
    // A third position, different from the one set while stopped, so the report that follows
    // "Activer Vemba" can be told apart from a leaked one.
    await context.setGeolocation({ latitude: -4.33, longitude: 15.3 });

    await activer.click();
    await expect(page.getByRole('button', { name: 'Stop Vemba' })).toBeVisible({ timeout: 15_000 });
    const next = { id, latitude: '-4.33', longitude: '15.3' };
    // Waits for the new position anywhere in the slice, then the next line demands that it come
    // first. A leaked report of -4.325, or a repeat of -4.3217, would sit at index 0 and fail the
    // test.
    await expect.poll(() => reports.slice(before).some((r) => r.latitude === next.latitude)).toBe(true);
    expect(reports.slice(before)[0]).toEqual(next);
  });
});

test.describe('the system notification', () => {
  type Shown = { title: string; body: string; tag: string; actions: { action: string; title: string }[] };

  // `asked` rises when a show begins and `settled` when it ends, so equal numbers mean that none
  // is in progress.
  type Counted = { asked: number; settled: number };
  type Registration = {
    showNotification(title: string, options: object): Promise<void>;
    getNotifications(): Promise<Notification[]>;
  };

  /**
   * Counts the worker's calls to `showNotification` as they are asked and finished: Chromium
   * drops a notification shown while `getNotifications` is reading, so the list is read only
   * once every show asked so far has finished.
   */
  async function countShows(sw: Worker): Promise<void> {
    // The function runs inside the service worker and keeps its counters on that worker's global
    // scope, where `shown` reads them. It must run before the first push, or the first
    // notification is not counted.
    await sw.evaluate(() => {
      const scope = self as unknown as { registration: Registration; kzShows?: Counted };
      const count: Counted = { asked: 0, settled: 0 };
      scope.kzShows = count;
      // Bound to the registration because a browser method called without its own receiver throws.
      const show = scope.registration.showNotification.bind(scope.registration);
      scope.registration.showNotification = (title, options) => {
        count.asked++;
        // `finally` also counts a show that fails; otherwise the two numbers would never meet
        // again and `shown` would return undefined for good.
        return show(title, options).finally(() => count.settled++);
      };
    });
  }

  /** The notifications the app's service worker shows, once its `shows`-th show has finished (undefined before). */
  async function shown(sw: Worker, shows: number): Promise<Shown[] | undefined> {
    return sw.evaluate(async (shows) => {
      const scope = self as unknown as { registration: Registration; kzShows: Counted };
      const { asked, settled } = scope.kzShows;
      // Undefined tells the caller's poll to try again. With `shows` = 2 and only the first
      // notification finished, settled is 1 and the list is not read, so the old state cannot pass
      // for the new one.
      if (settled < shows || asked !== settled) return undefined;
      const all = await scope.registration.getNotifications();
      // Notification objects do not survive the trip back to the test, so their fields are copied
      // into plain objects; a browser without `actions` gives an empty list.
      return all.map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        actions: [...((n as unknown as { actions: { action: string; title: string }[] }).actions ?? [])].map((a) => ({
          action: a.action,
          title: a.title,
        })),
      }));
    }, shows);
  }

  /** What the browser does when the driver acts on the notification, dispatched in the worker. */
  async function act(sw: Worker, type: 'notificationclick' | 'notificationclose', action = ''): Promise<void> {
    // The function is sent to the worker and cannot see the test's variables, so both values go in
    // as its single argument, a tuple.
    await sw.evaluate(
      async ([type, action]) => {
        const scope = self as unknown as { registration: Registration; dispatchEvent(e: Event): boolean };
        // Takes the first notification in the list, so the callers act while just one is showing.
        const [n] = await scope.registration.getNotifications();
        const Ctor = (
          self as unknown as {
            NotificationEvent: new (t: string, i: { notification: Notification; action: string }) => Event;
          }
        ).NotificationEvent;
        // Dispatching only runs the worker's handlers. It does not close the notification as a
        // real gesture may, so one that disappears afterwards was closed by the app's code.
        scope.dispatchEvent(new Ctor(type, { notification: n, action }));
      },
      [type, action] as const,
    );
  }

  test('shown by the service worker with "Accepter": its action accepts once and closes the banner; closing the next one refuses it', async ({
    page,
    context,
    request,
  }) => {
    await withTestHooks(context);
    await page.goto('/');
    await signIn(page, DRIVER);
    const id = await userId(page);
    await taskWorker(page);
    await connected(request, id);
    // `ready` resolves once a service worker is active for the page. `void` drops the
    // registration, which could not be returned to the test as a value.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // The worker may have been seen already or may still be about to appear, so the event is
    // awaited only when the list is empty.
    const sw = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await countShows(sw);

    const p = proposal(`n${Date.now()}`);
    await push(request, id, 'on_propose_course_au_chauffeur', p);
    const banner = page.getByRole('alertdialog', { name: 'Vemba Course' });
    await expect(banner).toBeVisible();
    // The poll gets undefined until the first show has finished, then compares the full content,
    // including the single action whose name is dispatched below.
    await expect
      .poll(() => shown(sw, 1))
      .toEqual([
        {
          title: 'Vemba Course',
          body: 'Course de 4.5 km pour 3500 FC',
          tag: '25678521',
          actions: [{ action: 'accept', title: 'Accepter' }],
        },
      ]);
    await act(sw, 'notificationclick', 'accept');
    await expect(banner).toHaveCount(0);
    await expect
      .poll(async () => answers(await received(request, id), p.vemba_order_id))
      .toEqual([['accept_course_par_chauffeur', p]]);
    // The count is still 1, as no new notification was asked for; the empty list shows that
    // accepting removed the existing one.
    await expect.poll(() => shown(sw, 1)).toEqual([]);
    await expect(
      page.getByRole('navigation', { name: 'Catégories' }).getByRole('button', { name: 'Vemba' }),
    ).toHaveAttribute('aria-pressed', 'true');

    // A second order with its own prefix, so the acceptance above cannot be mistaken for an answer
    // to this one.
    const q = proposal(`m${Date.now()}`);
    await push(request, id, 'on_propose_course_au_chauffeur', q);
    await expect(banner).toBeVisible();
    // Waits for show number 2, since show number 1 had already finished and would satisfy a lower
    // count.
    await expect.poll(async () => (await shown(sw, 2))?.length).toBe(1);
    await act(sw, 'notificationclose');
    await expect(banner).toHaveCount(0);
    // Closing counts as a refusal, sent without waiting for the 15 s to run out.
    await expect
      .poll(async () => answers(await received(request, id), q.vemba_order_id))
      .toEqual([['refus_course_par_chauffeur', q]]);
  });
});

test.describe('a session ended elsewhere', () => {
  test('a streaming driver is told, over the sheet he has open, and the account says "Activer Vemba"', async ({
    page,
    context,
  }) => {
    const reports: string[] = [];
    // Registered before sign-in so that the total compared at the end covers the whole session.
    context.on('request', (r) => {
      if (r.url().endsWith('/m/update_gps_vemba')) reports.push(r.postData() ?? '');
    });
    await page.goto('/');
    await signIn(page, DRIVER);
    await page.getByRole('button', { name: 'Compte' }).click();
    // The button appears once positions flow, so the session is ended below while the driver
    // really is streaming.
    await expect(page.getByRole('button', { name: 'Stop Vemba' })).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Accueil' }).click();
    await page.getByRole('list', { name: 'Résultats Bus' }).getByRole('button').first().click();
    const sheet = page.getByRole('dialog', { name: 'Réservation du Bus' });
    await expect(sheet).toBeVisible();
    await expect(page.getByRole('button', { name: /^Vemba actif/ })).toBeVisible();

    // Signed out from another tab of the same browser: the session is gone on the service.
    await page.request.get('/m/logout');
    // Nothing was pressed in the page: the logout was a bare request sharing the page's cookies.
    // This dialog can therefore only come from the app finding out that its session is gone.
    const told = page.getByRole('alertdialog', { name: 'Vemba' });
    await expect(told).toContainText('Votre session a pris fin', { timeout: 15_000 });
    expect(await dessineDessus(told.getByRole('button', { name: 'Ok' }))).toBe(true);
    // The status line must go in both its forms; "hors ligne" would wrongly suggest that streaming
    // is about to resume.
    await expect(page.getByRole('button', { name: /^Vemba (actif|hors ligne)/ })).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('session-terminee.png') });
    await told.getByRole('button', { name: 'Ok' }).click();
    await expect(told).toHaveCount(0);
    // The sheet under it answers again.
    await sheet.getByRole('grid').getByRole('button', { disabled: false }).nth(1).click();
    await sheet.getByRole('group', { name: 'Places' }).getByRole('button', { name: 'Augmenter' }).click();
    // One place at 24.00 $: the day and the counter pressed just before both took effect, so the
    // dialog left nothing blocking the sheet.
    await expect(sheet.getByRole('status').filter({ hasText: 'Total' })).toHaveText('Total : 24.00 $');
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await page.getByRole('button', { name: 'Compte' }).click();
    await expect(page.getByRole('button', { name: 'Activer Vemba' })).toBeVisible();
    // Nothing more is sent for a session that is over.
    const sent = reports.length;
    // A real wait, as this test installs no page clock; the count taken before it must not have
    // grown.
    await page.waitForTimeout(6_000);
    expect(reports.length).toBe(sent);
  });
});

/** True once the tab's start-up found the task running in another tab and queued to take it over. */
function queuedForTask(tab: Page): Promise<boolean> {
  return tab.evaluate(
    async (name) => ((await navigator.locks.query()).pending ?? []).some((l) => l.name === name),
    TASK_LOCK,
  );
}

test.describe('background task in two tabs', () => {
  test('a proposal shows in both tabs; answered in the one that does not run the task, it is answered once and goes from both', async ({
    context,
    request,
  }) => {
    await withTestHooks(context);
    const first = await context.newPage();
    await first.goto('/');
    await signIn(first, DRIVER);
    const id = await userId(first);
    await taskWorker(first);
    await connected(request, id);
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByRole('navigation', { name: 'Navigation principale' })).toBeVisible();
    // The second tab hears the task's messages once its start-up has found the task running in
    // the first and queued for the lock: the navigation shows before that, on a busy machine
    // long before, and a proposal pushed then never reaches it.
    await expect.poll(() => queuedForTask(second)).toBe(true);

    const p = proposal(`d${Date.now()}`);
    await push(request, id, 'on_propose_course_au_chauffeur', p);
    const banners = [first, second].map((tab) => tab.getByRole('alertdialog', { name: 'Vemba Course' }));
    for (const banner of banners) {
      await expect(banner).toContainText('Course de 4.5 km pour 3500 FC');
      await expect(banner.getByRole('timer')).toHaveText(/^Répondez dans \d+ s$/);
    }
    await second.screenshot({ path: test.info().outputPath('banniere-second-onglet.png') });
    await banners[1].getByRole('button', { name: 'Accepter' }).click();
    for (const banner of banners) await expect(banner).toHaveCount(0);
    await expect
      .poll(async () => answers(await received(request, id), p.vemba_order_id))
      .toEqual([['accept_course_par_chauffeur', p]]);
    await first.getByRole('button', { name: 'Compte' }).click();
    expect(answers(await received(request, id), p.vemba_order_id)).toHaveLength(1);
  });

  test('a tab opened while a proposal is open shows it for the time left; closed there, it is refused once and goes from both', async ({
    context,
    request,
  }) => {
    await withTestHooks(context);
    const first = await context.newPage();
    await first.goto('/');
    await signIn(first, DRIVER);
    const id = await userId(first);
    await taskWorker(first);
    await connected(request, id);
    const p = proposal(`j${Date.now()}`);
    await push(request, id, 'on_propose_course_au_chauffeur', p);
    const banners = [first].map((tab) => tab.getByRole('alertdialog', { name: 'Vemba Course' }));
    await expect(banners[0]).toBeVisible();

    // Its page, and the code that hears the task, come after the proposal went out.
    const second = await context.newPage();
    await second.goto('/');
    banners.push(second.getByRole('alertdialog', { name: 'Vemba Course' }));
    await expect(banners[1]).toContainText('Course de 4.5 km pour 3500 FC');
    await expect(banners[1].getByRole('timer')).toHaveText(/^Répondez dans \d+ s$/);
    await banners[1].getByRole('button', { name: 'Fermer' }).click();
    for (const banner of banners) await expect(banner).toHaveCount(0);
    await expect
      .poll(async () => answers(await received(request, id), p.vemba_order_id))
      .toEqual([['refus_course_par_chauffeur', p]]);
  });

  test("one task for both tabs: the second uses the first one's, and takes over when the first closes", async ({
    context,
    request,
  }) => {
    await withTestHooks(context);
    const first = await context.newPage();
    await first.goto('/');
    await signIn(first, DRIVER);
    const id = await userId(first);
    await taskWorker(first);
    await connected(request, id);

    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByRole('navigation', { name: 'Navigation principale' })).toBeVisible();
    // Its start-up found the task running elsewhere and queued for the lock, to take over later.
    await expect.poll(() => queuedForTask(second)).toBe(true);
    expect(taskWorkers(second)).toHaveLength(0);

    await first.close();
    await taskWorker(second);
    await expect.poll(async () => online(request, id), { timeout: 15_000 }).toBe(true);
    const p = proposal(`t${Date.now()}`);
    await push(request, id, 'on_propose_course_au_chauffeur', p);
    await expect(second.getByRole('alertdialog', { name: 'Vemba Course' })).toBeVisible();
  });
});
