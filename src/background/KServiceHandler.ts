import {
  readServerMessage,
  readStoredProposal,
  readTaskCommand,
  type AppMessage,
  type ServerMessage,
  type ShownMessage,
  type TaskEvent,
} from '../messages';
import type { LocationState, TaskFix, TaskPorts, TaskSocket } from './taskPorts';
import { decimalText, envelope, locationLine, proposalBody, socketLine, statusText, valueText } from './taskTexts';

export const PING_MS = 30_000;
export const PONG_TIMEOUT_MS = 10_000;
/** After a failed connection or a channel error. */
export const RETRY_AFTER_FAILURE_MS = 15_000;
/** After a pong time-out: everything closed, 30 s wait, then 10 s. */
export const RETRY_AFTER_PONG_TIMEOUT_MS = 40_000;
/** After the server ended the stream: 30 s, a 10 s pong wait (no other channel is kept), then 15 s. */
export const RETRY_AFTER_END_MS = 55_000;
/** "start_kivara_socket" on an open channel: the ping cycle starts again after this pause. */
export const PING_RESTART_MS = 10_000;
export const PROPOSAL_MS = 15_000;
/** A position report still unanswered after this no longer blocks the next one. */
export const REPORT_LIMIT_MS = 20_000;
/** At most one position report in this time, carrying the newest fix. */
export const REPORT_INTERVAL_MS = 5_000;
/** How the service closes the channels of a session that ended (sign-out elsewhere, expiry). */
export const CLOSE_POLICY = 1008;
export const CLOSE_REASON_SESSION = 'session';

export const PROPOSAL_TITLE = 'Vemba Course';

type ChannelState = 'idle' | 'waiting' | 'connecting' | 'open';

type JsonObject = Record<string, unknown>;

function asObject(v: unknown): JsonObject | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as JsonObject) : undefined;
}

/** What the web service made of a position report. */
export type ReportOutcome = 'accepted' | 'signedOut' | 'failed';

/** Reads the answer of "/m/update_gps_vemba": only a success is an accepted report. */
export function readReportAnswer(answer: { statusCode: number; body: string }): ReportOutcome {
  let body: unknown;
  try {
    body = JSON.parse(answer.body);
  } catch {
    return 'failed';
  }
  const o = asObject(body);
  if (!o) return 'failed';
  const message = asObject(o['message']);
  if (message && Object.hasOwn(message, 'session')) return 'signedOut';
  return answer.statusCode === 200 && o['success'] === true && !message ? 'accepted' : 'failed';
}

/**
 * The background task: one real-time channel with its ping cycle, the answers to the server's
 * ride messages, the proposal window and the position reports. Commands, socket messages and
 * timer ticks are handled one at a time, in arrival order.
 *
 * The channel is one state machine (idle, waiting, connecting, open) with at most one pending
 * reconnect and never two live channels: a browser reports a failed channel twice (error, then
 * close), and commands arrive while a reconnect waits; each used to start a chain of its own.
 */
export class KServiceHandler {
  private state: ChannelState = 'idle';
  private channel: TaskSocket | undefined;
  /** The "user_id" the current channel was opened under: another one means reopening. */
  private channelUser = '';
  /** Bumped whenever a channel is dropped, so that its late callbacks are ignored. */
  private generation = 0;
  private reconnectTimer: unknown;
  private pingTimer: unknown;
  private pingRestartTimer: unknown;
  private pongTimer: unknown;
  pongReceived = true;
  private pongFunctions: (() => void)[] = [];
  pong_id: string | undefined;
  private pongChannel: TaskSocket | undefined;

  private proposalTimer: unknown;
  private proposalAnswered = false;

  private locationStop: (() => void) | undefined;
  /** Bumped whenever the position stream stops, so that a late answer of its reports is ignored. */
  private locationGeneration = 0;
  /** True while the service accepted the last report (not merely: a report was sent). */
  private flowing = false;
  /** The last state told to the page; transitions only, except each accepted report. */
  private told: LocationState | undefined;
  private reportInFlight = false;
  /** The newest fix not reported yet; reports are at most one per `REPORT_INTERVAL_MS`. */
  private latestFix: TaskFix | undefined;
  private lastReportAt = Number.NEGATIVE_INFINITY;
  private reportTimer: unknown;
  /** The user the task last served: another one (or nobody) means forgetting the previous one's traces. */
  private knownUser: string | undefined;

  private queue: Promise<void> = Promise.resolve();
  private disposed = false;
  /** Acknowledgements held until a page showed their message, by event (the latest of each). */
  private readonly awaitingShown = new Map<ShownMessage, AppMessage>();

  constructor(private readonly ports: TaskPorts) {}

  private log(line: string): void {
    this.ports.log(line);
  }

  /** Runs `fn` after everything queued before it; a failure is logged and does not stop the queue. */
  private serial(fn: () => Promise<void> | void): Promise<void> {
    const next = this.queue.then(fn).catch((e: unknown) => this.log('Exception : ' + String(e)));
    this.queue = next;
    return next;
  }

  /** Resolves once everything queued so far is handled (tests, the facility's start). */
  idle(): Promise<void> {
    return this.serial(() => {});
  }

  /** Task start or restart: the channel opens at once; positions resume only if streaming was commanded. */
  onStart(): Promise<void> {
    return this.serial(async () => {
      this.log('onStart');
      this.knownUser = await this.userId().catch(() => undefined);
      this.connectNow();
      const on = await this.ports.store.get('vemba_location_on');
      const stopped = await this.ports.store.get('stop_vemba_location');
      if (on === true && stopped !== 'stop') await this.restartLocationStream();
    });
  }

  onReceiveData(command: unknown): Promise<void> {
    return this.serial(() => this.handleCommand(command));
  }

  private async handleCommand(command: unknown): Promise<void> {
    if (this.disposed) return;
    const store = this.ports.store;
    const read = readTaskCommand(command);
    if (read?.startsWith('vu_')) {
      await this.shown(read.slice(3) as ShownMessage);
      return;
    }
    switch (read) {
      case 'start_vemba_location':
        await this.noteUser();
        await store.remove('stop_vemba_location');
        await this.restartLocationStream();
        return;
      case 'stop_vemba_location':
        await store.set('stop_vemba_location', 'stop');
        await this.cancelLocationStream('stopped');
        return;
      case 'start_kivara_socket':
        await this.noteUser();
        await this.startKivaraSocket();
        return;
      case 'stop_kivara_socket':
        this.cancelSocketStream();
        return;
      case 'accept_course_par_chauffeur':
      case 'refus_course_par_chauffeur':
        await this.answerProposal(command as 'accept_course_par_chauffeur' | 'refus_course_par_chauffeur');
        return;
      default:
        return;
    }
  }

  /**
   * Signed out, or another user signed in: the previous user's position stream stops and the
   * lines of their last position and message are forgotten, so nothing of theirs reaches the next.
   */
  private async noteUser(): Promise<void> {
    const user = await this.userId().catch(() => undefined);
    if (user === undefined) return;
    const before = this.knownUser;
    this.knownUser = user;
    if (before === undefined || before === user) return;
    this.log('user_id changed, forgetting the previous user');
    if (this.locationStop) await this.cancelLocationStream('stopped');
    await this.ports.store.remove('updated_value_location');
    await this.ports.store.remove('updated_value_socket');
    await this.updateService();
  }

  private async startKivaraSocket(): Promise<void> {
    // An unreadable store leaves the identity check for the next command; connecting retries it.
    const user = await this.userId().catch(() => this.channelUser);
    const live = this.state === 'open' || this.state === 'connecting';
    if (live && user !== this.channelUser) {
      // Signed in or out: the server knows a channel by the session of its handshake.
      this.log('user_id changed, reopening the channel');
      this.cancelSocketStream();
      this.connectNow();
      return;
    }
    if (this.state === 'waiting' && user !== this.channelUser) {
      // The pending reconnect was armed for the previous identity (a channel the service closed at
      // the end of a session waits 55 s): a new sign-in must not wait it out.
      this.log('user_id changed, connecting now');
      this.connectNow();
      return;
    }
    if (this.state === 'idle') {
      this.connectNow();
      return;
    }
    if (this.state !== 'open') return; // connecting, or a reconnect is pending
    this.ports.clock.clearInterval(this.pingTimer);
    this.pingTimer = undefined;
    this.ports.clock.clearTimeout(this.pingRestartTimer);
    this.pingRestartTimer = this.ports.clock.setTimeout(() => {
      this.pingRestartTimer = undefined;
      if (this.state === 'open') this.startPingTimer();
    }, PING_RESTART_MS);
  }

  // ---- channel ----

  private connectNow(): void {
    if (this.disposed || this.state === 'connecting' || this.state === 'open') return;
    this.clearReconnect();
    this.state = 'connecting';
    const generation = ++this.generation;
    this.userId().then(
      (user) => {
        if (generation !== this.generation || this.state !== 'connecting') return;
        this.channelUser = user;
        let socket: TaskSocket;
        try {
          socket = this.ports.socket(this.ports.socketUrl);
        } catch (e) {
          this.log('WebSocketChannel - Exception : ' + String(e instanceof Error ? e.message : e));
          this.lost(generation, false);
          return;
        }
        this.channel = socket;
        socket.onopen = () => {
          if (generation === this.generation) this.opened();
        };
        socket.onmessage = (ev) => {
          if (generation !== this.generation) return;
          const data = ev.data;
          if (typeof data === 'string') void this.serial(() => this.listenSocket(data, socket));
        };
        socket.onerror = (ev) => {
          if (generation !== this.generation) return;
          this.log('channel onError');
          if (this.state === 'connecting') this.log('WebSocketChannel - Exception : ' + errorText(ev));
          this.lost(generation, false);
        };
        socket.onclose = (ev) => {
          if (generation !== this.generation) return;
          this.log('channel onDone');
          if (closedForSession(ev)) void this.serial(() => this.sessionEnded());
          this.lost(generation, true);
        };
      },
      (e: unknown) => {
        // The store could not be read: this attempt fails like a connection would, and is retried.
        if (generation !== this.generation || this.state !== 'connecting') return;
        this.log('Exception : user_id illisible : ' + String(e));
        this.state = 'idle';
        this.generation++;
        this.scheduleConnect(RETRY_AFTER_FAILURE_MS);
      },
    );
  }

  /** The service ended this user's session: a driver's streaming stops and the page says why. */
  private async sessionEnded(): Promise<void> {
    this.log('session ended by the service');
    if (this.locationStop) await this.cancelLocationStream('signedOut');
  }

  private opened(): void {
    this.state = 'open';
    // A new channel starts a new ping cycle: an unanswered ping of an older one must not count.
    this.pongReceived = true;
    this.ports.clock.clearTimeout(this.pongTimer);
    this.pongTimer = undefined;
    this.pongFunctions = [];
    this.log('channel open');
    this.ports.out.channel(true);
    this.startPingTimer();
  }

  /** The current channel failed (`ended` false) or the server ended it; one report per channel. */
  private lost(generation: number, ended: boolean): void {
    if (generation !== this.generation) return;
    const wasOpen = this.state === 'open';
    this.dropChannel();
    this.scheduleConnect(ended && wasOpen ? RETRY_AFTER_END_MS : RETRY_AFTER_FAILURE_MS);
  }

  /** Closes the channel without hearing from it again, and stops its ping cycle. */
  private dropChannel(): void {
    if (this.state === 'open') this.ports.out.channel(false);
    this.generation++;
    const c = this.channel;
    this.channel = undefined;
    if (c) {
      c.onopen = c.onmessage = c.onclose = null;
      // A channel closed while still connecting reports an error afterwards; it must land
      // somewhere (Node's client throws an error nobody listens to), and it means nothing now.
      c.onerror = () => {};
      try {
        c.close();
      } catch {
        // already closed
      }
    }
    const clock = this.ports.clock;
    clock.clearInterval(this.pingTimer);
    clock.clearTimeout(this.pingRestartTimer);
    clock.clearTimeout(this.pongTimer);
    this.pingTimer = this.pingRestartTimer = this.pongTimer = undefined;
    this.pongFunctions = [];
    this.state = 'idle';
  }

  private clearReconnect(): void {
    this.ports.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    if (this.state === 'waiting') this.state = 'idle';
  }

  /** Arms the one pending reconnect; one already pending stays as it is. */
  private scheduleConnect(ms: number): void {
    if (this.disposed || this.reconnectTimer !== undefined) return;
    this.state = 'waiting';
    this.reconnectTimer = this.ports.clock.setTimeout(() => {
      this.reconnectTimer = undefined;
      this.state = 'idle';
      this.connectNow();
    }, ms);
  }

  /** Closes everything and stops pinging; nothing reconnects until a command or a restart. */
  cancelSocketStream(): void {
    this.dropChannel();
    this.clearReconnect();
  }

  private restartSocketStream(): void {
    this.cancelSocketStream();
    this.scheduleConnect(RETRY_AFTER_PONG_TIMEOUT_MS);
  }

  private startPingTimer(): void {
    const clock = this.ports.clock;
    clock.clearInterval(this.pingTimer);
    this.pingTimer = clock.setInterval(() => void this.serial(() => this.pingFunction()), PING_MS);
  }

  private async pingFunction(): Promise<void> {
    if (this.state !== 'open') return;
    this.log('periodic ping');
    if (!this.pongReceived) {
      this.log('Pong timeout, reconnecting...');
      this.restartSocketStream();
      return;
    }
    const generation = this.generation;
    await this.send({ event: 'ping', value: true });
    this.log('ping sended');
    this.pongReceived = false;
    this.ports.clock.clearTimeout(this.pongTimer);
    this.pongTimer = this.ports.clock.setTimeout(() => {
      this.pongTimer = undefined;
      if (generation === this.generation && !this.pongReceived) {
        this.log('Pong timeout, reconnecting...');
        this.restartSocketStream();
      }
    }, PONG_TIMEOUT_MS);
  }

  private execPongFunctions(): void {
    this.log('execPongFunctions - before - pong fct length : ' + this.pongFunctions.length);
    const fns = this.pongFunctions;
    this.pongFunctions = [];
    for (const fn of fns) fn();
    this.log('execPongFunctions - after - pong fct length : ' + this.pongFunctions.length);
  }

  /** Sends one message in the app's envelope on the current channel; false when that failed. */
  async send(message: AppMessage): Promise<boolean> {
    try {
      const text = envelope(message.event, message.value, await this.userId());
      if (this.channel && this.state === 'open') this.channel.send(text);
      this.log('encoded : ' + text);
      return true;
    } catch (e) {
      this.log('Exception : ' + String(e));
      return false;
    }
  }

  private async listenSocket(text: string, from: TaskSocket): Promise<void> {
    this.log('listenSocket : ' + text);
    const incoming = readServerMessage(text);
    if (!incoming) return;
    const { message, event, value } = incoming;
    if (message) await this.act(message, incoming.keptUntilAcknowledged, from);
    else if (incoming.keptUntilAcknowledged) await this.send({ event: 'ACCUSE', value: { state: true } });
    await this.ports.store.set('updated_value_socket', socketLine(this.ports.clock.now(), event, value));
    await this.updateService();
    this.log('websocket : event(' + valueText(event) + '); value(' + valueText(value) + ')');
  }

  /** Hands an event to the screens. */
  private forward(event: TaskEvent): void {
    this.ports.out.event(event);
  }

  /** `kept`: the service keeps the message until the generic acknowledgement. */
  private async act(message: ServerMessage, kept: boolean, from: TaskSocket): Promise<void> {
    const ack = { state: true } as const;
    switch (message.event) {
      case 'on_propose_ce_chauffeur':
        await this.send({ event: 'chauffeur_propose_ok', value: {} });
        this.forward({ event: 'chauffeurTrouve', value: message.value });
        return;
      case 'on_update_pos_chauffeur':
        await this.send({ event: 'update_pos_chauffeur_ok', value: {} });
        this.forward({ event: 'on_update_pos_chauffeur', value: message.value });
        return;
      case 'aucun_chauffeur_trouve':
        this.forward({ event: 'aucun_chauffeur_trouve', value: message.value });
        await this.send({ event: 'aucun_chauffeur_trouve_ok', value: ack });
        return;
      case 'course_annulee_par_chauffeur':
        this.untilShown(message.event, { event: 'course_annulee_par_chauffeur_ok', value: {} });
        this.forward({ event: 'course_annulee_par_chauffeur', value: message.value });
        return;
      case 'chauffeur_arrive_depart':
        this.untilShown(message.event, { event: 'chauffeur_arrive_depart_ok', value: ack });
        this.forward({ event: 'chauffeur_arrive_depart', value: message.value });
        return;
      case 'chauffeur_arrive_destination':
      case 'chauffeur_terminer_loin_destination':
        this.untilShown(message.event, { event: `${message.event}_ok`, value: ack });
        this.forward({ event: message.event, value: message.value });
        return;
      case 'chauffeur_course_confirme':
        this.forward({ event: message.event, value: {} });
        await this.send({ event: `${message.event}_ok`, value: ack });
        return;
      case 'get_user_id':
        await this.send({ event: 'set_user_id', value: { ws_id: message.value.ws_id ?? '' } });
        return;
      case 'on_propose_course_au_chauffeur':
        await this.proposal(message.value);
        return;
      case 'proposition_retiree':
        await this.send({ event: 'proposition_retiree_ok', value: {} });
        await this.withdrawn(message.value.vemba_order_id);
        return;
      case 'pong':
        this.log('pong received');
        this.pongReceived = true;
        this.ports.clock.clearTimeout(this.pongTimer);
        this.pongTimer = undefined;
        this.execPongFunctions();
        this.watchPong(message.value.ws_id, from);
        return;
      case 'ping':
        await this.send({ event: 'pong', value: ack });
        return;
      case 'course_terminee_par_chauffeur':
        if (kept) this.untilShown(message.event, { event: 'ACCUSE', value: { state: true } });
        this.forward({ event: 'course_terminee_par_chauffeur', value: message.value });
        return;
    }
  }

  /** The acknowledgement of a message the user must see, held until a page says it was shown. */
  private untilShown(event: ShownMessage, ack: AppMessage): void {
    this.awaitingShown.set(event, ack);
  }

  /** A page showed the message: the service may forget it now. */
  private async shown(event: ShownMessage): Promise<void> {
    const ack = this.awaitingShown.get(event);
    if (!ack) return;
    this.awaitingShown.delete(event);
    await this.send(ack);
  }

  /** Keeps the ws_id of the last pong; a pong with a new one closes the older channel that carried the previous. */
  private watchPong(wsId: string | undefined, from: TaskSocket): void {
    if (this.pong_id !== undefined && this.pong_id !== wsId && this.pongChannel && this.pongChannel !== from) {
      try {
        this.pongChannel.close();
      } catch {
        // already closed
      }
    }
    this.log('KServiceHandler.pong_id = ' + valueText(wsId));
    this.pong_id = wsId;
    this.pongChannel = from;
  }

  // ---- ride proposals ----

  private async proposal(value: Readonly<Record<string, unknown>>): Promise<void> {
    // A new proposal replaces the stored one: the window and banner of the previous one end here,
    // or accepting the old banner would accept the new ride.
    this.endProposalWindow();
    this.proposalAnswered = false;
    await this.ports.store.set('data_propose_course_au_chauffeur', JSON.stringify(value));
    await this.send({ event: 'propose_course_au_chauffeur_ok', value: {} });
    const body = proposalBody(value);
    if (body === undefined) return;
    this.ports.notifier.showProposal(PROPOSAL_TITLE, body, PROPOSAL_MS);
    this.proposalTimer = this.ports.clock.setTimeout(() => {
      this.proposalTimer = undefined;
      this.ports.notifier.dismissProposal();
      void this.onReceiveData('refus_course_par_chauffeur');
    }, PROPOSAL_MS);
  }

  /** The service withdrew the open proposal: its banner and notification go, and it is never answered. */
  private async withdrawn(orderId: string | number | undefined): Promise<void> {
    if (orderId === undefined) return;
    const proposal = readStoredProposal(await this.ports.store.get('data_propose_course_au_chauffeur'));
    const id = proposal?.vemba_order_id;
    if (id === undefined || String(id) !== String(orderId)) return;
    this.endProposalWindow();
    this.proposalAnswered = true;
  }

  private endProposalWindow(): void {
    if (this.proposalTimer === undefined) return;
    this.ports.clock.clearTimeout(this.proposalTimer);
    this.proposalTimer = undefined;
    this.ports.notifier.dismissProposal();
  }

  /** Sends the stored proposal back as accepted or refused; a proposal gets one answer only. */
  private async answerProposal(command: 'accept_course_par_chauffeur' | 'refus_course_par_chauffeur'): Promise<void> {
    this.endProposalWindow();
    const stored = await this.ports.store.get('data_propose_course_au_chauffeur');
    if (typeof stored !== 'string') return;
    if (this.proposalAnswered) {
      this.log(command + ' : proposal already answered');
      return;
    }
    const proposal = readStoredProposal(stored);
    if (!proposal) return;
    this.proposalAnswered = true;
    await this.send({ event: command, value: proposal });
  }

  // ---- positions ----

  private async startLocationStream(): Promise<void> {
    if (this.locationStop) return;
    this.flowing = false;
    this.told = undefined;
    this.latestFix = undefined;
    this.locationStop = this.ports.positions.watch(
      (fix) => void this.serial(() => this.listenLocation(fix)),
      (code, message) => void this.serial(() => this.locationError(code, message)),
    );
    await this.ports.store.set('vemba_location_on', true);
  }

  /** Stops the stream; `report` tells the page why (a restart reports nothing). */
  private async cancelLocationStream(report?: LocationState): Promise<void> {
    const stop = this.locationStop;
    this.locationStop = undefined;
    this.locationGeneration++;
    stop?.();
    this.flowing = false;
    this.latestFix = undefined;
    this.ports.clock.clearTimeout(this.reportTimer);
    this.reportTimer = undefined;
    if (report) this.tell(report);
    await this.ports.store.set('vemba_location_on', false);
  }

  private async restartLocationStream(): Promise<void> {
    await this.cancelLocationStream();
    await this.startLocationStream();
  }

  private tell(state: LocationState): void {
    // Each accepted report is told (the page shows how long ago); other states once each.
    if (state !== 'flowing' && state === this.told) return;
    this.told = state;
    this.ports.out.location(state);
  }

  private async locationError(code: number, message: string): Promise<void> {
    this.log('location error : ' + code + ' ' + message);
    // A refusal holds until the user acts (the browser will not ask again); a position
    // unavailable for now or slow to come does not stop the stream.
    if (code === 1 && this.locationStop) await this.cancelLocationStream('refused');
  }

  private async listenLocation(fix: TaskFix): Promise<void> {
    if (!this.locationStop) return;
    this.latestFix = fix;
    this.reportSoon();
    await this.ports.store.set('updated_value_location', locationLine(fix.latitude, fix.longitude));
    await this.updateService();
  }

  /** Reports the newest fix now, or when the interval since the last report has passed. */
  private reportSoon(): void {
    if (this.reportTimer !== undefined || this.reportInFlight || !this.latestFix) return;
    const wait = this.lastReportAt + REPORT_INTERVAL_MS - this.ports.clock.now().getTime();
    if (wait > 0) {
      this.reportTimer = this.ports.clock.setTimeout(() => {
        this.reportTimer = undefined;
        void this.serial(() => this.report());
      }, wait);
      return;
    }
    void this.serial(() => this.report());
  }

  private async report(): Promise<void> {
    const fix = this.latestFix;
    if (!this.locationStop || !fix || this.reportInFlight) return;
    const userId = await this.userId();
    if (userId === '') return;
    this.latestFix = undefined;
    this.reportInFlight = true;
    const clock = this.ports.clock;
    this.lastReportAt = clock.now().getTime();
    const generation = this.locationGeneration;
    const request = this.ports.http.postForm(
      this.ports.serviceBaseUrl + '/m/update_gps_vemba',
      {},
      {
        id: userId,
        latitude: decimalText(fix.latitude),
        longitude: decimalText(fix.longitude),
      },
    );
    // A failed report is not retried: the next fix goes normally. A request that hangs (a mobile
    // network that stalls) does not hold the reports back for good.
    let settled = false;
    const done = (outcome: ReportOutcome | undefined) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(limit);
      this.reportInFlight = false;
      void this.serial(() => this.reported(generation, outcome ?? 'failed'));
    };
    const limit = clock.setTimeout(() => done(undefined), REPORT_LIMIT_MS);
    request.then(
      (answer) => done(readReportAnswer(answer)),
      () => done('failed'),
    );
  }

  /** "Flowing" is what the service accepted; a session it no longer knows stops the streaming. */
  private async reported(generation: number, outcome: ReportOutcome): Promise<void> {
    if (generation === this.locationGeneration && this.locationStop) {
      if (outcome === 'signedOut') {
        this.log('update_gps_vemba : session ended');
        await this.cancelLocationStream('signedOut');
        return;
      }
      this.flowing = outcome === 'accepted';
      this.tell(this.flowing ? 'flowing' : 'failing');
      // Tabs opened since the channel last changed learn its state here too.
      this.ports.out.channel(this.state === 'open');
    }
    this.reportSoon();
  }

  // ---- store and notification ----

  private async userId(): Promise<string> {
    const v = await this.ports.store.get('user_id');
    return typeof v === 'string' ? v : '';
  }

  private async updateService(): Promise<void> {
    const l = await this.ports.store.get('updated_value_location');
    const s = await this.ports.store.get('updated_value_socket');
    this.ports.out.status(statusText(typeof l === 'string' ? l : '', typeof s === 'string' ? s : ''));
  }

  /** Ends the task: channel, timers and stream. */
  dispose(): void {
    this.cancelSocketStream();
    this.disposed = true;
    this.ports.clock.clearTimeout(this.proposalTimer);
    this.proposalTimer = undefined;
    this.ports.clock.clearTimeout(this.reportTimer);
    this.reportTimer = undefined;
    this.locationStop?.();
    this.locationStop = undefined;
  }
}

function closedForSession(ev: unknown): boolean {
  const e = ev as { code?: unknown; reason?: unknown } | null;
  const reason = e?.reason;
  const text =
    typeof reason === 'string'
      ? reason
      : reason instanceof Uint8Array
        ? new TextDecoder().decode(reason)
        : String(reason ?? '');
  return e?.code === CLOSE_POLICY && text === CLOSE_REASON_SESSION;
}

function errorText(ev: unknown): string {
  const m = (ev as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : 'connexion impossible';
}
