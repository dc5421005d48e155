import type { BuildContext } from '../framework/BuildContext';
import { KDonnee } from '../framework/KDonnee';
import { KCouple } from '../framework/KObj';
import { klog, redact } from '../framework/klog';
import { NetworkError, type HttpAnswer, type MultipartValue } from '../platform/HttpClient';
import { platform } from '../platform/platform';
import { KAlertDialog } from '../ui/KAlertDialog';
import { chargementWidget, startChargementGen } from '../ui/chargement';
import { kHBox } from '../framework/standard';
import { lateHooks } from '../framework/lateHooks';
import { config } from '../config';

export type MessageCouple = KCouple<string, string>;
export type StopHook = (couple?: MessageCouple) => void;
export type StartHook = (args: { message?: string }) => void;
export type Ctx = BuildContext | undefined | null;

export const CONNECTION_ERROR =
  'Erreur de connexion, veuillez recommencer. Et si le problème persiste, contactez Kivara Zorvane';
const TITLE = 'Erreur Serveur';

/** Told of every cookie captured while a user is signed in; the session layer registers it. */
export const cookieHooks: { onUserCookie: (raw: string) => void } = lateHooks(
  'cookieHooks',
  { onUserCookie: () => {} },
  ['onUserCookie'],
);

class TimeoutMarker {}

function errorText(e: unknown): string {
  // No network: the user is told in our words, not the browser's.
  if (e instanceof NetworkError) return CONNECTION_ERROR;
  if (e instanceof Error) return e.name && e.name !== 'Error' ? `${e.name}: ${e.message}` : e.message;
  return String(e);
}

/** Thrown around a failing success callback, so the loading view is not closed a second time. */
class CallbackError {
  constructor(readonly inner: unknown) {}
}

/** The only way screens reach the web service. */
/** Bodies already read as JSON, by answer. */
const corpsLus = new WeakMap<HttpAnswer, { ok: true; value: unknown } | { ok: false; error: unknown }>();

export class KFetch {
  /** The time limit of every request without its own; tests shorten it. */
  static defaultTimeoutMs = 300_000;

  static vide(): void {}
  static videResponse(_answer: HttpAnswer): void {}
  static videMessage(_args: { message?: string }): void {}
  static videMessageCouple(_couple?: MessageCouple): void {}

  static chargementWidget = chargementWidget;
  static startChargementGen = startChargementGen;
  static kHBox = () => kHBox();

  /** True for an address under the web service's base URL. */
  static isServiceUrl(url: string): boolean {
    const base = config.serviceBaseUrl;
    return url === base || url.startsWith(base + '/') || url.startsWith(base + '?');
  }

  /** The session cookie, for the web service only: another host never sees it. */
  static cookieHeader(url: string): Record<string, string> {
    if (!KFetch.isServiceUrl(url)) return {};
    const session = KDonnee.cookies.get('parcova');
    return session !== undefined ? { cookie: 'parcova=' + session } : {};
  }

  static async get(
    context: Ctx,
    url: string,
    {
      fonction_echec = KFetch.vide,
      fonction_reussite = KFetch.videResponse,
      loadingWidget = true,
      messageChargement,
    }: {
      fonction_echec?: () => void;
      fonction_reussite?: (a: HttpAnswer) => void | Promise<void>;
      loadingWidget?: boolean;
      messageChargement?: string;
    } = {},
  ): Promise<HttpAnswer | undefined> {
    return KFetch.getUri(context, fonction_reussite, undefined, url, {
      fonction_echec,
      loadingWidget,
      messageChargement,
    });
  }

  static async getUri(
    context: Ctx,
    fonction_reussite: (a: HttpAnswer) => void | Promise<void>,
    timeout: number | undefined,
    uri: string,
    {
      fonction_echec = KFetch.vide,
      loadingWidget = true,
      messageChargement,
    }: { fonction_echec?: () => void; loadingWidget?: boolean; messageChargement?: string } = {},
  ): Promise<HttpAnswer | undefined> {
    return KFetch.send(context, uri, () => platform.http.get(uri, KFetch.cookieHeader(uri)), {
      timeout: timeout ?? KFetch.defaultTimeoutMs,
      stopHook: KFetch.videMessageCouple,
      fonction_echec,
      fonction_reussite,
      loadingWidget,
      messageChargement,
    });
  }

  static async post(
    context: Ctx,
    body: Record<string, string>,
    url: string,
    {
      extStopChargement = KFetch.videMessageCouple,
      fonction_reussite = KFetch.videResponse,
      fonction_echec = KFetch.vide,
      loadingWidget = true,
      timeout,
      messageChargement,
      lecture,
    }: {
      extStopChargement?: StopHook;
      fonction_reussite?: (a: HttpAnswer) => void | Promise<void>;
      fonction_echec?: () => void;
      loadingWidget?: boolean;
      timeout?: number;
      messageChargement?: string;
      /** Reads a 200 answer's body instead of `JSON.parse` (off the page's thread); what `json` then gives. */
      lecture?: (corps: string) => Promise<unknown>;
    } = {},
  ): Promise<HttpAnswer | undefined> {
    return KFetch.send(context, url, () => platform.http.postForm(url, KFetch.cookieHeader(url), body), {
      timeout: timeout ?? KFetch.defaultTimeoutMs,
      stopHook: extStopChargement,
      fonction_echec,
      fonction_reussite,
      loadingWidget,
      messageChargement,
      lecture,
    });
  }

  static async postMultipart(
    context: Ctx,
    data: Record<string, MultipartValue>,
    fonction_reussite: (a: HttpAnswer) => void | Promise<void>,
    url: string,
  ): Promise<HttpAnswer | undefined> {
    const headers = { ...KFetch.cookieHeader(url), 'Content-Type': 'multipart/form-data', 'Accept-Charset': 'utf-8' };
    return KFetch.send(context, url, () => platform.http.postMultipart(url, headers, data), {
      timeout: undefined,
      stopHook: KFetch.videMessageCouple,
      fonction_echec: KFetch.vide,
      fonction_reussite,
      loadingWidget: true,
      messageChargement: 'Inscription Vemba...',
    });
  }

  private static async send(
    context: Ctx,
    url: string,
    request: () => Promise<HttpAnswer>,
    o: {
      timeout: number | undefined;
      stopHook: StopHook;
      fonction_echec: () => void;
      fonction_reussite: (a: HttpAnswer) => void | Promise<void>;
      loadingWidget: boolean;
      messageChargement?: string;
      lecture?: (corps: string) => Promise<unknown>;
    },
  ): Promise<HttpAnswer | undefined> {
    const loadingId = o.loadingWidget
      ? KFetch.startChargement(context, KFetch.videMessage, o.messageChargement)
      : undefined;
    let answer: HttpAnswer;
    try {
      const pending = request();
      if (o.timeout === undefined) {
        answer = await pending;
      } else {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const limit = new Promise<TimeoutMarker>((resolve) => {
          timer = setTimeout(() => resolve(new TimeoutMarker()), o.timeout);
        });
        // A late real answer after the limit is ignored.
        pending.catch(() => {});
        let first: HttpAnswer | TimeoutMarker;
        try {
          first = await Promise.race([pending, limit]);
        } finally {
          // Also when the request failed: the limit must not outlive it.
          clearTimeout(timer);
        }
        answer = first instanceof TimeoutMarker ? { statusCode: 408, headers: {}, body: '{}' } : first;
      }
      KFetch.setCookieFromHttpResponse(answer, url);
      if (o.lecture && answer.statusCode === 200 && !corpsLus.has(answer)) {
        let lu: { ok: true; value: unknown } | { ok: false; error: unknown };
        try {
          lu = { ok: true, value: await o.lecture(answer.body) };
        } catch (error) {
          lu = { ok: false, error };
        }
        corpsLus.set(answer, lu);
      }
    } catch (e) {
      KFetch.errorFct(context, o.stopHook, errorText(e), {
        fonction_echec: o.fonction_echec,
        loadingWidget: o.loadingWidget,
        routeId: loadingId,
      });
      return undefined;
    }
    try {
      await KFetch.manageResponse(
        context,
        o.stopHook,
        o.fonction_echec,
        o.fonction_reussite,
        o.loadingWidget,
        answer,
        loadingId,
      );
    } catch (e) {
      if (!(e instanceof CallbackError)) throw e;
      // The success path already closed the loading view: report without closing it again.
      KFetch.errorFct(context, o.stopHook, errorText(e.inner), {
        fonction_echec: o.fonction_echec,
        loadingWidget: o.loadingWidget,
        alreadyClosed: true,
      });
      return undefined;
    }
    return answer;
  }

  /** Opens the loading view; the id of its route, when one was opened. */
  static startChargement(context: Ctx, startHook: StartHook, message?: string): number | undefined {
    startHook({ message });
    return startChargementGen(context);
  }

  /**
   * Closes the loading view: the route given (the request's own, even when a page was pushed
   * above it meanwhile), or else the topmost one.
   */
  static stopChargement(
    context: Ctx,
    stopHook: StopHook,
    { messageCouple, close = true, routeId }: { messageCouple?: MessageCouple; close?: boolean; routeId?: number } = {},
  ): void {
    stopHook(messageCouple);
    if (context && close) {
      if (routeId !== undefined) context.navigator.remove(routeId);
      else context.navigator.pop();
    }
    if (messageCouple) {
      klog('STOP CHARGEMENT - ' + messageCouple.first + ' : ' + messageCouple.second);
      if (context) KAlertDialog.message(context, messageCouple.second, messageCouple.first);
    }
  }

  static errorFct(
    context: Ctx,
    stopHook: StopHook,
    text: string,
    {
      fonction_echec = KFetch.vide,
      loadingWidget = true,
      alreadyClosed = false,
      routeId,
    }: { fonction_echec?: () => void; loadingWidget?: boolean; alreadyClosed?: boolean; routeId?: number } = {},
  ): void {
    const couple = new KCouple(TITLE, text);
    if (loadingWidget)
      KFetch.stopChargement(context, stopHook, { messageCouple: couple, close: !alreadyClosed, routeId });
    fonction_echec();
  }

  static async successFct(
    context: Ctx,
    stopHook: StopHook,
    action: () => void | Promise<void>,
    loadingWidget: boolean,
    routeId?: number,
  ): Promise<void> {
    if (loadingWidget) KFetch.stopChargement(context, stopHook, { routeId });
    try {
      await action();
    } catch (e) {
      throw new CallbackError(e);
    }
  }

  /** Status 200 without a non-empty `message` object is a success. */
  /**
   * The answer's body read as JSON, once per answer however many readers ask: a search answer may
   * be megabytes, and reading it is the longest step on a slow phone. Throws like `JSON.parse`.
   */
  static json(answer: HttpAnswer): unknown {
    let lu = corpsLus.get(answer);
    if (!lu) {
      try {
        lu = { ok: true, value: JSON.parse(answer.body) as unknown };
      } catch (error) {
        lu = { ok: false, error };
      }
      corpsLus.set(answer, lu);
    }
    if (!lu.ok) throw lu.error;
    return lu.value;
  }

  static failureText(answer: HttpAnswer): string | undefined {
    if (answer.statusCode !== 200) return CONNECTION_ERROR;
    let decoded: unknown;
    try {
      decoded = KFetch.json(answer);
    } catch {
      return undefined;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
    const message = (decoded as Record<string, unknown>)['message'];
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
    const entries = Object.entries(message as Record<string, unknown>);
    if (entries.length === 0) return undefined;
    return entries
      .map(
        ([name, value]) => '- ' + name + ' : ' + (typeof value === 'string' ? value : JSON.stringify(value)) + '\n\n',
      )
      .join('');
  }

  static async manageResponse(
    context: Ctx,
    stopHook: StopHook,
    fonction_echec: () => void,
    fonction_reussite: (a: HttpAnswer) => void | Promise<void>,
    loadingWidget: boolean,
    answer: HttpAnswer,
    routeId?: number,
  ): Promise<void> {
    const failure = KFetch.failureText(answer);
    if (failure !== undefined) KFetch.errorFct(context, stopHook, failure, { fonction_echec, loadingWidget, routeId });
    else await KFetch.successFct(context, stopHook, () => fonction_reussite(answer), loadingWidget, routeId);
  }

  /**
   * Every answer of the web service replaces the cookie state with what it carries, once the
   * stored user was read. Answers from elsewhere (the map web services) carry no session and
   * must not wipe it.
   */
  static setCookieFromHttpResponse(answer: HttpAnswer, url: string): void {
    if (!KDonnee.userOpened || !KFetch.isServiceUrl(url)) return;
    const raw = answer.headers['set-cookie'] ?? '';
    KDonnee.rawCookie = raw;
    if (KDonnee.user) cookieHooks.onUserCookie(raw);
    KDonnee.setCookies(raw);
    klog('KDonnee.rawCookie : ' + redact(raw));
    klog('KDonnee.cookies[parcova] : ' + redact(KDonnee.cookies.get('parcova')));
  }
}
