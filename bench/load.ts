// Load scenario: the production build served by the local service, opened in the system Chromium
// on a 2G-like link with a slowed processor, as a cheap phone on a slow network sees it.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { buildServer } from '../server/buildServer';
import { COMPAGNIES, resultatsBus } from './searchListData';

const root = resolve(import.meta.dirname, '..');
/**
 * An odd number of passes, so that the median is a value really measured: with three, `mediane`
 * takes index 1 of the sorted list.
 */
const RUNS = 3;
/** 2G-like: 300 ms round trip, 250 kbit/s down and 50 kbit/s up. */
const LIEN_2G = { offline: false, latency: 300, downloadThroughput: 250_000 / 8, uploadThroughput: 50_000 / 8 };
/**
 * Slowdown factor given to `setCPUThrottlingRate` and repeated in the printed headings; it applies
 * even to the pages opened without the network slowdown.
 */
const CPU = 4;
/** As a phone where the app was granted what it asks for at start. */
const TELEPHONE = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'fr-FR',
  timezoneId: 'Africa/Kinshasa',
  permissions: ['notifications', 'geolocation'],
  geolocation: { latitude: -4.3217, longitude: 15.3125 },
};
/**
 * `||` rather than `??`, so a variable set to empty text falls back to the default just as an
 * unset one does.
 */
const CLIENT = { login: 'client@kivara.test', password: process.env.KZ_DEMO_CUSTOMER_PASSWORD || 'client123' };
const CHAUFFEUR = { login: 'chauffeur@kivara.test', password: process.env.KZ_DEMO_DRIVER_PASSWORD || 'chauffeur123' };

/**
 * Collected in the page from its first instant: paints, long tasks, and when the results were drawn.
 * Plain text, not a function: the TypeScript runner would wrap named functions in helpers the
 * page does not have.
 */
const SONDE = `(() => {
  const kz = { lcp: 0, fcp: 0, longues: [], resultats: 0, accueilVu: false, okDebut: 0, okPeint: 0, vembaVu: 0, vembaTape: 0, carte: 0 };
  window.__kz = kz;
  new PerformanceObserver((l) => { for (const e of l.getEntries()) kz.lcp = e.startTime; }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') kz.fcp = e.startTime; }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) kz.longues.push({ debut: e.startTime, duree: e.duration }); }).observe({ type: 'longtask', buffered: true });
  new MutationObserver(() => {
    if (!kz.accueilVu) for (const b of document.querySelectorAll('button')) if (b.textContent.trim() === 'Connexion') kz.accueilVu = true;
    if (!kz.vembaVu) for (const b of document.querySelectorAll('button')) if (b.textContent.trim() === 'Vemba') kz.vembaVu = performance.now();
    if (!kz.resultats && document.querySelector('[role="list"][aria-label^="Résultats"] [role="listitem"] button'))
      requestAnimationFrame(() => setTimeout(() => { kz.resultats = kz.resultats || performance.now(); }));
  }).observe(document, { childList: true, subtree: true });
  // The ride map is ready once it shows tiles and none is still loading.
  const carte = () => {
    if (kz.carte || !kz.vembaTape) return;
    const tuiles = document.querySelectorAll('.leaflet-container img.leaflet-tile');
    if (tuiles.length === 0) return;
    for (const t of tuiles) if (!t.classList.contains('leaflet-tile-loaded')) return;
    requestAnimationFrame(() => setTimeout(() => { kz.carte = kz.carte || performance.now(); }));
  };
  document.addEventListener('load', (e) => { if (e.target && e.target.classList && e.target.classList.contains('leaflet-tile')) setTimeout(carte, 0); }, true);
  document.addEventListener('click', (e) => {
    const b = e.target && e.target.closest ? e.target.closest('button') : null;
    if (b && b.textContent.trim() === 'Vemba' && !kz.vembaTape) kz.vembaTape = e.timeStamp;
  }, true);
  // "Ok" of the filter dialog: from the tap to the frame painted after it.
  document.addEventListener('click', (e) => {
    const b = e.target && e.target.closest ? e.target.closest('button') : null;
    if (!b || b.textContent.trim() !== 'Ok') return;
    kz.okDebut = e.timeStamp;
    requestAnimationFrame(() => setTimeout(() => { kz.okPeint = performance.now(); }));
  }, true);
})();`;

/**
 * Looks at the window from the end of the earliest `/m/searchbus` answer to 200 ms after the
 * results were drawn, and keeps a task's whole duration if it touches that window. With an answer
 * at 1000 and results at 1500, a task of 120 ms begun at 950 counts (it ends at 1070), one begun
 * at 1750 does not. The leading 0 makes the result 0, not -Infinity, when no task qualifies.
 */
const PLUS_LONGUE_AU_CHARGEMENT = `(() => {
  const kz = window.__kz;
  const rep = performance.getEntriesByType('resource').filter((e) => e.name.includes('/m/searchbus')).map((e) => e.responseEnd);
  const depuis = rep.length ? Math.min(...rep) : 0;
  return Math.max(0, ...kz.longues.filter((l) => l.debut + l.duree >= depuis && l.debut <= kz.resultats + 200).map((l) => l.duree));
})()`;

/**
 * Moves the list's scrolling parent by 4000 px at a time and lets two frames pass after each move.
 * `scrollHeight` is read again at each turn, so a list whose height changes is still followed to
 * its end. The 300 ms wait lets the observer of `SONDE` deliver the last tasks before they are
 * read. A step counts as long when a task overlaps it: a step from 100 to 140 is hit by a 60 ms
 * task begun at 130. One task may hit several steps.
 */
const DEFILEMENT = `(async () => {
  const kz = window.__kz;
  const liste = document.querySelector('[role="list"][aria-label^="Résultats"]').parentElement;
  const pas = [];
  const image = () => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok)));
  const depart = performance.now();
  for (let y = 0; y < liste.scrollHeight; y += 4000) {
    const debut = performance.now();
    liste.scrollTop = y;
    await image();
    await image();
    pas.push({ debut, fin: performance.now() });
  }
  await new Promise((ok) => setTimeout(ok, 300));
  const longues = kz.longues.filter((l) => l.debut >= depart);
  const longs = pas.filter((p) => longues.some((l) => l.debut < p.fin && l.debut + l.duree > p.debut)).length;
  return { pas: pas.length, longs, longues: longues.length, plusLongue: Math.max(0, ...longues.map((l) => l.duree)) };
})()`;

/**
 * Text whose colour is below the WCAG AA contrast ratio on its background (4.5, or 3 for large
 * text), from computed styles: the background is the first opaque one up the tree. Text over a
 * picture is left out (no single background colour to compare with).
 */
const CONTRASTES = `(() => {
  const rgb = (c) => { const m = c.match(/rgba?\\(([^)]+)\\)/); if (!m) return null; const p = m[1].split(/[ ,\\/]+/).filter(Boolean).map(Number); return { r: p[0], g: p[1], b: p[2], a: p.length > 3 ? p[3] : 1 }; };
  const lum = ({ r, g, b }) => { const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4); }; return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b); };
  const fond = (el) => {
    for (let e = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.backgroundImage !== 'none') return null;
      const c = rgb(s.backgroundColor);
      if (c && c.a >= 0.95) return c;
    }
    return { r: 255, g: 255, b: 255, a: 1 };
  };
  const vus = new Set(); const echecs = [];
  const marche = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = marche.nextNode(); n; n = marche.nextNode()) {
    const el = n.parentElement; const t = n.textContent.trim();
    if (!el || !t || vus.has(el)) continue;
    vus.add(el);
    const s = getComputedStyle(el); const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || s.visibility === 'hidden' || el.closest('[aria-hidden="true"]')) continue;
    const fg = rgb(s.color); const bg = fond(el);
    if (!fg || !bg) continue;
    const a = fg.a; const mix = { r: fg.r * a + bg.r * (1 - a), g: fg.g * a + bg.g * (1 - a), b: fg.b * a + bg.b * (1 - a) };
    const l1 = lum(mix), l2 = lum(bg); const ratio = (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
    const taille = parseFloat(s.fontSize); const gras = Number(s.fontWeight) >= 700;
    const seuil = taille >= 24 || (gras && taille >= 18.66) ? 3 : 4.5;
    if (ratio < seuil) echecs.push(t.slice(0, 30) + ' (' + ratio.toFixed(2) + ' < ' + seuil + ', ' + s.color + ' sur rgb(' + bg.r + ', ' + bg.g + ', ' + bg.b + '))');
  }
  return { textes: vus.size, echecs };
})()`;

/**
 * A phone where notifications were refused: the browser answers "denied" everywhere the app can
 * ask (DevTools cannot set a refusal, only a grant).
 */
const NOTIFICATIONS_REFUSEES = `(() => {
  if (typeof Notification === 'undefined') return;
  Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
  Notification.requestPermission = () => Promise.resolve('denied');
  const q = navigator.permissions && navigator.permissions.query.bind(navigator.permissions);
  if (q) navigator.permissions.query = (d) => (d && d.name === 'notifications' ? Promise.resolve({ state: 'denied', onchange: null, addEventListener() {}, removeEventListener() {} }) : q(d));
})();`;

/**
 * Decides both the permissions granted to the context and whether `NOTIFICATIONS_REFUSEES` is
 * injected; the words are also printed as they are in the result lines.
 */
type Notifications = 'accordées' | 'refusées';

// Predicates are functions, not text: the app's security policy forbids evaluating text.
type Sonde = {
  /**
   * Like the other times here, in ms on the page's own clock, which starts at the navigation; 0
   * means not seen yet. Each new candidate overwrites the last, so this must be read once the page
   * has settled.
   */
  lcp: number;
  fcp: number;
  /**
   * Filled by the browser's long task observer, which reports tasks above 50 ms and does so after
   * they end; a reader has to leave it a little time.
   */
  longues: { debut: number; duree: number }[];
  /**
   * Taken after the frame that follows the first result's insertion, and kept from then on; `> 0`
   * is therefore the signal the scenarios wait for.
   */
  resultats: number;
  /**
   * Stays true once a "Connexion" button has been in the document, even if it was removed at once.
   */
  accueilVu: boolean;
  /**
   * The event's own timestamp, so the time a tap waits behind a busy main thread is part of the
   * figure.
   */
  okDebut: number;
  okPeint: number;
  /**
   * When the button entered the document, not when it was painted.
   */
  vembaVu: number;
  /**
   * Tiles are ignored until this is set, so a map loaded before the tap cannot end the measure
   * early.
   */
  vembaTape: number;
  carte: number;
};
/**
 * Gives a copy taken at the time of the call, so later values need another call. Each navigation
 * runs `SONDE` again and starts from zeros: read a load's figures before going to the next one.
 */
const lire = (page: Page) => page.evaluate('window.__kz') as Promise<Sonde>;

/** Bytes received per request, with when it was sent, from the DevTools protocol. */
class Octets {
  /**
   * Keyed by request id and kept after the end of the request. A redirect keeps its id, so the
   * entry then holds the last address and its sending time.
   */
  private envoi = new Map<string, { t: number; type: string; url: string }>();
  /**
   * A set, not a counter: a redirected request announces itself several times under one id but
   * ends once, and a counter would stay above zero.
   */
  private enCours = new Set<string>();
  /**
   * One line per finished request, in order of completion. A request that failed leaves no line,
   * so its partial bytes are not in the sums.
   */
  lignes: { t: number; type: string; url: string; octets: number }[] = [];
  /** Bytes sent up: each request's line, headers (as sent, cookies included) and body; WebSocket frames. */
  envoyes = 0;
  /**
   * Counts each redirect hop, and leaves out `data:` addresses, which do not use the network.
   */
  requetes = 0;
  /**
   * Starts at the creation time, so that `calme` does not take the moment before the first request
   * for silence.
   */
  dernierMouvement = Date.now();
  /**
   * Subscribes without enabling anything: the session must already have received `Network.enable`,
   * and nothing that happened earlier is counted. `nouvellePage` creates this before any
   * navigation.
   */
  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => {
      this.envoi.set(e.requestId, { t: Date.now(), type: e.type ?? '', url: e.request.url });
      this.enCours.add(e.requestId);
      if (!e.request.url.startsWith('data:')) {
        this.requetes++;
        // An estimate in characters from the full address: a GET of a 30-character address adds 3
        // + 30 + 12 = 45. The headers come from the next event.
        this.envoyes += e.request.method.length + e.request.url.length + 12;
        // Body parts arrive in base64, four characters for three bytes, so 400 characters add 300
        // bytes. Padding is not deducted, which can add up to two bytes per part. A part without
        // `bytes` adds nothing.
        for (const d of e.request.postDataEntries ?? [])
          this.envoyes += d.bytes ? Math.floor((d.bytes.length * 3) / 4) : 0;
      }
      this.dernierMouvement = Date.now();
    });
    cdp.on('Network.requestWillBeSentExtraInfo', (e) => {
      // This event may come before or after `requestWillBeSent` for the same request, so it just
      // adds to the total without looking the request up.
      for (const [k, v] of Object.entries(e.headers)) this.envoyes += k.length + String(v).length + 4;
    });
    cdp.on('Network.webSocketFrameSent', (e) => {
      this.envoyes += e.response.payloadData.length + 6;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = this.envoi.get(e.requestId);
      // `encodedDataLength` is what came over the wire, compressed, not the decoded size. The line
      // keeps the sending time, so filters on `t` select by departure, not by arrival.
      if (r) this.lignes.push({ ...r, octets: e.encodedDataLength });
      this.enCours.delete(e.requestId);
      this.dernierMouvement = Date.now();
    });
    cdp.on('Network.loadingFailed', (e) => {
      // A failure must free the id too, or `calme` would wait for its whole `maxMs`.
      this.enCours.delete(e.requestId);
      this.dernierMouvement = Date.now();
    });
  }
  /**
   * Opens a new counting phase. `envoi` and `enCours` are kept on purpose of the count: a request
   * in flight across the reset still gets its line when it ends, and `calme` still waits for it.
   */
  vider(): void {
    this.lignes = [];
    this.envoyes = 0;
    this.requetes = 0;
  }
  /**
   * The sum is 0 when no line passes the filter; without a filter, every finished request since
   * the last `vider` counts.
   */
  somme(filtre: (l: { t: number; type: string; url: string }) => boolean = () => true): number {
    return this.lignes.filter(filtre).reduce((s, l) => s + l.octets, 0);
  }
  /** Waits until no request has been in flight for `calmeMs`. */
  async calme(calmeMs = 1500, maxMs = 60_000): Promise<void> {
    // Past this limit the wait ends normally, without an error: callers then measure what has
    // arrived so far.
    const fin = Date.now() + maxMs;
    while (Date.now() < fin) {
      // Both conditions are needed, since a chain of requests has short gaps with nothing in
      // flight. With the default, a last movement at 2000 ms lets the wait end at the first check
      // after 3500 ms.
      if (this.enCours.size === 0 && Date.now() - this.dernierMouvement > calmeMs) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/**
 * Opens a phone page in a context of its own, with an empty cache and no session unless
 * `storageState` gives one. `reseau` at false lifts the network slowdown but not the processor's.
 * The caller must close the context.
 */
async function nouvellePage(
  browser: Browser,
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>,
  reseau = true,
  notifications: Notifications = 'accordées',
) {
  const permissions =
    notifications === 'accordées' ? TELEPHONE.permissions : TELEPHONE.permissions.filter((p) => p !== 'notifications');
  // `permissions` comes after the spread so that it replaces the list in `TELEPHONE`.
  const context = await browser.newContext({ ...TELEPHONE, permissions, storageState });
  if (notifications === 'refusées') await context.addInitScript({ content: NOTIFICATIONS_REFUSEES });
  // Added before the page exists, so that the observers are in place before the first script of
  // each document runs.
  await context.addInitScript({ content: SONDE });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Done here once and not before each navigation: the first load of the page is cold, and a
  // second one in the same context finds the cache filled.
  await cdp.send('Network.clearBrowserCache');
  if (reseau) await cdp.send('Network.emulateNetworkConditions', LIEN_2G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  return { context, page, cdp, octets: new Octets(cdp) };
}

/**
 * Sorts a copy, so the values stay in the order of the runs: [900, 1200, 1000] gives 1000. An even
 * count gives the upper of the two middle values, and an empty list NaN, which `ms` prints as a
 * dash.
 */
const mediane = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};
const ms = (v: number) => (Number.isFinite(v) ? `${Math.round(v)} ms` : '—');
/**
 * Decimal kilobytes, not 1024: 12 345 bytes print as 12.3 kB.
 */
const ko = (v: number) => `${(v / 1000).toFixed(1)} kB`;

/** KZ_BENCH_DETAIL=1: each request of a run, with when it left (from the first) and its bytes. */
function detail(octets: Octets, url: string, fin: string): void {
  // The lines are in order of completion, so the earliest departure has to be searched for.
  const t0 = Math.min(...octets.lignes.map((l) => l.t));
  for (const l of [...octets.lignes].sort((a, b) => a.t - b.t))
    console.log(
      `  ${String(l.t - t0).padStart(6)} ms ${ko(l.octets).padStart(9)} ${l.type.padEnd(10)} ${l.url.replace(url, '/').slice(0, 90)}`,
    );
  console.log(`  ${fin}`);
}

/** The welcome page, cold then warm: paints and bytes. */
async function accueil(browser: Browser, url: string, plusTard: ReadonlySet<string>, notifications: Notifications) {
  // One value per run in each list; each median is then taken on its own, and the printed figures
  // may come from different runs.
  const r = {
    fcpFroid: [] as number[],
    lcpFroid: [] as number[],
    fcpChaud: [] as number[],
    lcpChaud: [] as number[],
    octets: [] as number[],
    total: [] as number[],
    jsCss: [] as number[],
    octetsChaud: [] as number[],
    avance: [] as number[],
    envoyes: [] as number[],
    requetes: [] as number[],
  };
  for (let i = 0; i < RUNS; i++) {
    // A new context for each run, so that no run finds the cache of the one before.
    const { context, page, octets } = await nouvellePage(browser, undefined, true, notifications);
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
    // The `load` event is too early: larger paints and the code fetched ahead can still come after
    // it.
    await octets.calme();
    let s = await lire(page);
    r.fcpFroid.push(s.fcp);
    r.lcpFroid.push(s.lcp);
    // The code of later screens, fetched ahead while the user reads, is not the first page's own.
    const sienne = (l: { url: string }) => !plusTard.has(new URL(l.url).pathname.slice(1));
    // For each run, `octets` + `avance` = `total`, since the two filters are exact opposites.
    r.octets.push(octets.somme(sienne));
    r.total.push(octets.somme());
    r.jsCss.push(octets.somme((l) => sienne(l) && (l.type === 'Script' || l.type === 'Stylesheet')));
    r.avance.push(octets.somme((l) => !sienne(l)));
    r.envoyes.push(octets.envoyes);
    r.requetes.push(octets.requetes);
    // Must come after the cold figures are stored and before the second navigation, or the warm
    // bytes would include the cold ones.
    octets.vider();
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
    await octets.calme();
    // The navigation replaced the page's probe, so `s` has to be read again; the old copy still
    // holds the cold paints.
    s = await lire(page);
    r.fcpChaud.push(s.fcp);
    r.lcpChaud.push(s.lcp);
    r.octetsChaud.push(octets.somme());
    await context.close();
  }
  return r;
}

/** Signs in once through the app, unthrottled, and keeps the stored user and session cookie. */
async function etatConnecte(browser: Browser, url: string, compte = CLIENT) {
  // A plain context, without `SONDE` or slowdown: nothing is timed here.
  const context = await browser.newContext(TELEPHONE);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Connexion' }).waitFor();
  // Computed colours take in-between values during a transition, so the page is left to settle
  // before they are read.
  await page.waitForTimeout(500);
  const accueilContraste = (await page.evaluate(CONTRASTES)) as { textes: number; echecs: string[] };
  await page.getByRole('button', { name: 'Connexion' }).click();
  await page.getByRole('textbox', { name: 'E-mail ou Tel' }).fill(compte.login);
  await page.getByLabel('Mot de passe', { exact: true }).fill(compte.password);
  await page.getByRole('button', { name: 'Se Connecter' }).click();
  await page.getByRole('navigation', { name: 'Navigation principale' }).waitFor();
  // Waiting for a first result, not just the navigation bar, gives the contrast check a filled
  // list and leaves the sign-in time to be stored.
  await page.getByRole('list', { name: 'Résultats Bus' }).getByRole('button').first().waitFor();
  await page.waitForTimeout(500);
  const recherche = (await page.evaluate(CONTRASTES)) as { textes: number; echecs: string[] };
  // A plain copy of cookies and local storage, which outlives the context and can open any number
  // of signed-in ones.
  const etat = await context.storageState();
  await context.close();
  return { etat, contrasteRecherche: recherche, contrasteAccueil: accueilContraste };
}

/** A signed-in start, cold then warm: from navigation to the first results drawn. */
async function demarrageConnecte(
  browser: Browser,
  url: string,
  etat: Awaited<ReturnType<BrowserContext['storageState']>>,
) {
  const r = {
    froid: [] as number[],
    chaud: [] as number[],
    octets: [] as number[],
    requetes: [] as number[],
    envoyes: [] as number[],
    accueilVu: 0,
  };
  for (let i = 0; i < RUNS; i++) {
    // One context for both phases: "chaud" means something only because "froid" filled the cache
    // just before, so their order matters.
    const { context, page, octets } = await nouvellePage(browser, etat);
    for (const phase of ['froid', 'chaud'] as const) {
      octets.vider();
      // `commit` returns as soon as the new document replaces the old one. The wait below thus
      // starts early, and cannot be satisfied by the results of the previous phase.
      await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
      await page.waitForFunction(() => (window as unknown as { __kz: Sonde }).__kz.resultats > 0, undefined, {
        timeout: 120_000,
        polling: 200,
      });
      // The page recorded the instant itself, so polling every 200 ms delays this read but does
      // not change the time measured.
      const s = await lire(page);
      if (process.env.KZ_BENCH_DETAIL === '1' && i === 0 && phase === 'froid')
        detail(octets, url, `résultats ${Math.round(s.resultats)} ms`);
      r[phase].push(s.resultats);
      // Counted over both phases, hence out of 2 × `RUNS` in the printed line.
      if (s.accueilVu) r.accueilVu++;
      if (phase === 'froid') {
        // Up to the first result only: what the start asked for before the answer was drawn.
        const avant = (l: { t: number }) => l.t <= Date.now();
        r.octets.push(octets.somme(avant));
        r.requetes.push(octets.requetes);
        r.envoyes.push(octets.envoyes);
      }
      // The signed-in app keeps talking to the service (position, real-time channel): wait a little only.
      await octets.calme(1000, 10_000);
    }
    await context.close();
  }
  return r;
}

/**
 * A signed-in driver's cold start: when the "Vemba" button shows, then a tap on it at once, and
 * when the ride map shows its tiles, none still loading.
 */
async function demarrageChauffeur(
  browser: Browser,
  url: string,
  etat: Awaited<ReturnType<BrowserContext['storageState']>>,
) {
  // `bouton` and `depuisLancement` start at the navigation, `depuisTape` at the tap.
  const r = { bouton: [] as number[], depuisLancement: [] as number[], depuisTape: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    const { context, page, octets } = await nouvellePage(browser, etat);
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    const vemba = page.getByRole('button', { name: 'Vemba', exact: true });
    await vemba.waitFor({ timeout: 120_000 });
    // `KZ_BENCH_TAPE_AU_REPOS=1`: the driver looks at the home screen until the network is quiet,
    // then taps (at the latest `KZ_BENCH_TAPE_MAX_MS` after the button, 15 s by default), so what
    // the start fetched ahead of the tap counts.
    if (process.env.KZ_BENCH_TAPE_AU_REPOS === '1')
      await octets.calme(3000, Number(process.env.KZ_BENCH_TAPE_MAX_MS ?? 15_000));
    // The capturing click listener of `SONDE` notes this tap, which is what allows the map to be
    // judged ready.
    await vemba.click();
    await page.waitForFunction(() => (window as unknown as { __kz: Sonde }).__kz.carte > 0, undefined, {
      timeout: 120_000,
      polling: 200,
    });
    const s = await lire(page);
    if (process.env.KZ_BENCH_DETAIL === '1' && i === 0)
      detail(
        octets,
        url,
        `bouton ${Math.round(s.vembaVu)} ms, tape ${Math.round(s.vembaTape)} ms, carte ${Math.round(s.carte)} ms`,
      );
    r.bouton.push(s.vembaVu);
    r.depuisLancement.push(s.carte);
    // Both instants are on the page's clock: a tap at 4100 and a map at 9100 give 5000 after the
    // tap and 9100 from the start.
    r.depuisTape.push(s.carte - s.vembaTape);
    await context.close();
  }
  return r;
}

/** 10 000 bus results (no network slowdown, the processor still 4× slower): loading, scrolling, filter "Ok". */
async function dixMille(browser: Browser, url: string, etat: Awaited<ReturnType<BrowserContext['storageState']>>) {
  // Built once, outside the runs, so that making and serialising the data weighs on no measure.
  const corps = JSON.stringify({ data: resultatsBus(10_000) });
  const r = {
    chargement: [] as number[],
    pasLongs: [] as number[],
    longuesDefil: [] as number[],
    plusLongueDefil: [] as number[],
    ok: [] as number[],
  };
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await nouvellePage(browser, etat, false);
    // Must be in place before the navigation, as the app searches on its own at start. The answer
    // comes from this process, so the service's search time is not part of the figures.
    await page.route('**/m/searchbus', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: corps }),
    );
    await page.goto(url, { timeout: 120_000 });
    await page.waitForFunction(() => (window as unknown as { __kz: Sonde }).__kz.resultats > 0, undefined, {
      timeout: 120_000,
      polling: 200,
    });
    // Longer than the 200 ms that `PLUS_LONGUE_AU_CHARGEMENT` looks at after the results, so the
    // tasks of that window have been reported.
    await page.waitForTimeout(300);
    // The longest task after the answer arrived, until the list was drawn.
    r.chargement.push((await page.evaluate(PLUS_LONGUE_AU_CHARGEMENT)) as number);
    // Top to bottom, one step every frame or two, as a fast fling does.
    const defil = (await page.evaluate(DEFILEMENT)) as {
      pas: number;
      longs: number;
      longues: number;
      plusLongue: number;
    };
    // A share of the steps, in percent: 3 long steps out of 40 give 7.5. The `Math.max` avoids
    // dividing by zero when no step was made.
    r.pasLongs.push((100 * defil.longs) / Math.max(1, defil.pas));
    r.longuesDefil.push(defil.longues);
    r.plusLongueDefil.push(defil.plusLongue);
    // Back to the top, so that "Ok" is timed from the same position in each run.
    await page.evaluate(`document.querySelector('[role="list"][aria-label^="Résultats"]').parentElement.scrollTop = 0`);
    await page.getByRole('button', { name: 'Filtre' }).click();
    const filtre = page.getByRole('dialog', { name: 'Filtre' });
    // A company is chosen so that "Ok" has a filter to apply to the long list; the pause after it
    // keeps the drawing of this choice out of the time of "Ok".
    await filtre.getByRole('button', { name: COMPAGNIES[0], exact: true }).click();
    await page.waitForTimeout(300);
    await filtre.getByRole('button', { name: 'Ok', exact: true }).click();
    await page.waitForFunction(() => (window as unknown as { __kz: Sonde }).__kz.okPeint > 0, undefined, {
      timeout: 30_000,
      polling: 100,
    });
    const s = await lire(page);
    r.ok.push(s.okPeint - s.okDebut);
    await context.close();
  }
  return r;
}

/** Files of the build that the entry does not import: the code of screens loaded on demand. */
function fichiersDesEcransSuivants(outDir: string): Set<string> {
  type Morceau = { file: string; css?: string[]; imports?: string[]; dynamicImports?: string[]; isEntry?: boolean };
  // Keyed by source path; `imports` holds such keys, while `file` and `css` are paths in the build
  // folder, the form `accueil` compares with.
  const manifeste = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, Morceau>;
  const premiers = new Set<string>();
  // Follows static imports alone and leaves `dynamicImports` aside, which is what separates the
  // first page from the later screens. A file is noted before its imports are followed, so
  // circular imports end.
  const suivre = (cle: string) => {
    const m = manifeste[cle];
    if (!m || premiers.has(m.file)) return;
    premiers.add(m.file);
    for (const c of m.css ?? []) premiers.add(c);
    for (const i of m.imports ?? []) suivre(i);
  };
  for (const [cle, m] of Object.entries(manifeste)) if (m.isEntry) suivre(cle);
  const plusTard = new Set<string>();
  // A file reachable both ways stays with the first page. If the entry imports A and loads B on
  // demand, and B imports A and C, the result is B and C.
  for (const m of Object.values(manifeste))
    for (const f of [m.file, ...(m.css ?? [])]) if (!premiers.has(f)) plusTard.add(f);
  return plusTard;
}

/**
 * Builds, serves and measures in one go. Of the narrowing options, `seulChauffeur` is looked at
 * first, then `seulConnecte`; each returns before the 10 000 results, while `seulDixMille` skips
 * what comes before them.
 */
export async function scenarioChargement(
  exe: string,
  {
    seulDixMille = false,
    seulChauffeur = false,
    seulConnecte = false,
  }: { seulDixMille?: boolean; seulChauffeur?: boolean; seulConnecte?: boolean } = {},
): Promise<void> {
  const outDir = resolve(root, 'bench/results/load');
  // `manifest` is needed by `fichiersDesEcransSuivants`, which reads it from this same folder.
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true } });
  const app = await buildServer({ staticDir: outDir });
  // Port 0 lets the system pick a free one, so the address can be built only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${address && typeof address === 'object' ? address.port : 0}/`;
  const browser = await chromium.launch({
    executablePath: exe,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  // The early returns below also go through `finally`, so the browser and the service are closed
  // in each mode.
  try {
    console.log(
      `\n— Chargement, Chromium 360 × 740, lien 2G (300 ms, 250 kbit/s descendant, 50 montant), processeur ralenti ${CPU} ×, médianes de ${RUNS} passages —`,
    );
    const { etat, contrasteAccueil, contrasteRecherche } = await etatConnecte(browser, url);
    if (seulChauffeur) {
      await lignesChauffeur(browser, url);
      return;
    }
    if (seulConnecte) {
      const c = await demarrageConnecte(browser, url, etat);
      console.log(
        `démarrage connecté : à froid ${ms(mediane(c.froid))}, ${ko(mediane(c.octets))}, ${mediane(c.requetes)} requêtes`,
      );
      return;
    }
    for (const [nom, c] of [
      ['accueil', contrasteAccueil],
      ['recherche', contrasteRecherche],
    ] as const)
      console.log(
        `contraste (styles calculés, WCAG AA) de l'écran ${nom} : ${c.echecs.length} texte(s) sur ${c.textes} sous le seuil${c.echecs.map((e) => '\n  ' + e).join('')}`,
      );
    if (!seulDixMille) {
      await lignesChargement(browser, url, outDir, etat);
      await lignesChauffeur(browser, url);
    }
    console.log(`\n— 10 000 résultats, sans ralentissement réseau, processeur ralenti ${CPU} × —`);
    const d = await dixMille(browser, url, etat);
    console.log(`plus longue tâche en chargeant 10 000 résultats : ${ms(mediane(d.chargement))}`);
    console.log(
      `défilement de haut en bas : ${mediane(d.pasLongs).toFixed(0)} % des pas avec une tâche > 50 ms (${mediane(d.longuesDefil)} tâches, la plus longue ${ms(mediane(d.plusLongueDefil))})`,
    );
    console.log(`filtre « Ok » jusqu'au rendu suivant : ${ms(mediane(d.ok))}`);
  } finally {
    await browser.close();
    await app.close();
  }
}

async function lignesChargement(
  browser: Browser,
  url: string,
  outDir: string,
  etat: Awaited<ReturnType<BrowserContext['storageState']>>,
): Promise<void> {
  // Depends on the build alone, so it is computed once for both notification cases.
  const plusTard = fichiersDesEcransSuivants(outDir);
  for (const notifications of ['accordées', 'refusées'] as const) {
    const a = await accueil(browser, url, plusTard, notifications);
    console.log(
      `page d'accueil, notifications ${notifications}, à froid : premier rendu ${ms(mediane(a.fcpFroid))}, plus grand rendu ${ms(mediane(a.lcpFroid))}`,
    );
    console.log(
      `page d'accueil, notifications ${notifications}, à chaud : premier rendu ${ms(mediane(a.fcpChaud))}, plus grand rendu ${ms(mediane(a.lcpChaud))}, ${ko(mediane(a.octetsChaud))} reçus`,
    );
    console.log(
      `octets reçus par une première visite jusqu'au repos du réseau (notifications ${notifications}) : ${ko(mediane(a.total))}`,
    );
    console.log(
      `  dont première page : ${ko(mediane(a.octets))}, JS + CSS ${ko(mediane(a.jsCss))} (plus ${ko(mediane(a.avance))} de code des écrans suivants chargé après elle)`,
    );
    console.log(
      `  envoyés par la page (lignes, en-têtes, corps, trames) : ${ko(mediane(a.envoyes))} en ${mediane(a.requetes)} requêtes`,
    );
  }
  const c = await demarrageConnecte(browser, url, etat);
  console.log(
    `démarrage connecté jusqu'aux résultats dessinés : à froid ${ms(mediane(c.froid))}, à chaud ${ms(mediane(c.chaud))}`,
  );
  console.log(
    `démarrage connecté à froid jusqu'au premier résultat : ${ko(mediane(c.octets))} reçus, ${mediane(c.requetes)} requêtes, ${ko(mediane(c.envoyes))} envoyés`,
  );
  console.log(`page d'accueil montrée pendant un démarrage connecté : ${c.accueilVu} fois sur ${2 * RUNS}`);
}

async function lignesChauffeur(browser: Browser, url: string): Promise<void> {
  // The driver needs a stored session of their own; the one kept by the caller belongs to the
  // customer.
  const { etat } = await etatConnecte(browser, url, CHAUFFEUR);
  const c = await demarrageChauffeur(browser, url, etat);
  console.log(
    `chauffeur connecté, à froid : bouton « Vemba » à ${ms(mediane(c.bouton))}, carte Vemba prête à ${ms(mediane(c.depuisLancement))} du lancement, ${ms(mediane(c.depuisTape))} après la tape`,
  );
}
