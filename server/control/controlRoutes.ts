import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { requireUser } from '../accounts/auth';
import { sendMessage } from '../accounts/outbox';
import { addDays, onSalePaid, settleDueSales, saleById, type SaleRow } from '../booking/bookingDb';
import { VEMBA_SUBSCRIPTION } from '../booking/bookingSeed';
import { SALE_STATUS } from '../booking/payments';
import { ok, refuse } from '../envelope';
import { FormCheck, normalisePhone } from '../http/formCheck';
import {
  cancelledTickets,
  conductorOf,
  conductorTrips,
  firstCheck,
  installControlTables,
  recordCheck,
  saleByCommand,
  ticketFieldsOf,
  type CheckRow,
  type Conductor,
  type ConductorTrip,
} from './controlDb';
import { MAX_TICKET_TEXT, readTicket, type TicketFields } from './signedTicket';
import { ticketKeysOf } from './ticketKeys';

/**
 * The conductors' side: the kit a phone keeps to check offline (public key, departures), the
 * check of a scanned QR or of a number and its SMS code, and the checks a phone made offline.
 * Every route answers conductors only: the role comes from the service's own table.
 */

const NOT_CONDUCTOR = 'Cette fonction est réservée aux contrôleurs de billets.';
const UNKNOWN_TRIP = "Ce départ n'est pas l'un de ceux que vous contrôlez.";
/** An offline check older than this, or later than now, is not believed. */
const OFFLINE_WINDOW_MS = 3 * 24 * 60 * 60 * 1000;
const CLOCK_SLACK_MS = 5 * 60 * 1000;
const MAX_BATCH = 100;
const CHECK_ID = /^[A-Za-z0-9_-]{8,40}$/;
/** Wrong codes a conductor may type in ten minutes: enough for typing errors, not for guessing. */
const MAX_WRONG_CODES = 20;
const WRONG_CODE_WINDOW_MS = 10 * 60 * 1000;

export type Reason = 'signature' | 'jour' | 'trajet' | 'annule' | 'code' | 'format';

export type Verdict =
  | { statut: 'valide'; billet: TicketFields }
  | { statut: 'deja'; billet: TicketFields; controle: { le: string; lieu: string } }
  | { statut: 'invalide'; motif: Reason; billet?: TicketFields };

function requireConductor(request: FastifyRequest): Conductor {
  const user = requireUser(request);
  const conductor = conductorOf(request.server.db, user);
  if (!conductor) refuse('role', NOT_CONDUCTOR);
  return conductor;
}

function smsText(fields: TicketFields, code: string): string {
  const when = fields.h ? `${fields.d} à ${fields.h}` : fields.d;
  return `Kivara Zorvane : billet ${fields.n}, ${fields.t}, le ${when}, ${fields.q}. Code de contrôle : ${code}. Montrez le QR code ou ce code au contrôleur.`;
}

export const controlRoutes: FastifyPluginAsync = async (app) => {
  installControlTables(app.db);
  const keys = ticketKeysOf(app.db);
  const settle = () => settleDueSales(app.db, app.now(), app.operatorClock);

  // The copy of the ticket by SMS, to the number that paid, once the payment is confirmed.
  onSalePaid(app.db, (sale) => {
    if (sale.service === VEMBA_SUBSCRIPTION.service) return;
    const fields = ticketFieldsOf(app.db, sale);
    const code = keys.checkCode(sale.command);
    sendMessage(app, { channel: 'sms', to: normalisePhone(sale.phone), text: smsText(fields, code), code });
  });

  const tripOf = (conductor: Conductor, id: string): ConductorTrip => {
    const trip = conductorTrips(app.db, conductor.companyId).find((t) => t.id === id);
    if (!trip) refuse('trajet', UNKNOWN_TRIP);
    return trip;
  };

  const placeOf = (conductor: Conductor, trip: ConductorTrip) =>
    `${trip.lieu}, départ de ${trip.heure}, par ${conductor.user.firstname} ${conductor.user.name}`;

  const controlOf = (check: CheckRow) => ({ le: app.operatorClock.iso(check.checked_at), lieu: check.place });

  /**
   * One check of a ticket whose fields the service vouches for, at `at` on `trip`: refused when
   * the sale is not paid (any more), is for another day or another departure; otherwise kept,
   * and the earliest check of the ticket decides whether this one boards or reuses it.
   */
  const decide = (
    conductor: Conductor,
    trip: ConductorTrip,
    fields: TicketFields,
    sale: SaleRow | undefined,
    at: number,
    clientId: string | null,
  ): Verdict => {
    if (!sale || sale.status !== SALE_STATUS.paid) return { statut: 'invalide', motif: 'annule', billet: fields };
    if (fields.d !== app.operatorClock.date(at)) return { statut: 'invalide', motif: 'jour', billet: fields };
    if (fields.k !== trip.id) return { statut: 'invalide', motif: 'trajet', billet: fields };
    const mine = recordCheck(
      app.db,
      {
        command: fields.n,
        checkedAt: at,
        tripKey: trip.id,
        place: placeOf(conductor, trip),
        conductorId: conductor.user.id,
        clientId,
      },
      app.now(),
    );
    const first = firstCheck(app.db, fields.n)!;
    if (first.id === mine.id) return { statut: 'valide', billet: fields };
    return { statut: 'deja', billet: fields, controle: controlOf(first) };
  };

  const fromQr = (
    conductor: Conductor,
    trip: ConductorTrip,
    text: string,
    at: number,
    clientId: string | null,
  ): Verdict => {
    const reading = readTicket(keys, text);
    if (!reading.ok) return { statut: 'invalide', motif: reading.reason };
    // The signature vouches for the fields; the sale says whether it still stands.
    return decide(conductor, trip, reading.fields, saleByCommand(app.db, reading.fields.n), at, clientId);
  };

  const wrongCodes = new Map<number, number[]>();

  app.get('/m/controle/kit', async (request) => {
    const conductor = requireConductor(request);
    settle();
    const today = app.operatorClock.date(app.now());
    return ok({
      cle: keys.publicKey,
      zone: app.operatorClock.zone,
      controleur: `${conductor.user.firstname} ${conductor.user.name}`,
      societe: conductor.companyName,
      trajets: conductorTrips(app.db, conductor.companyId),
      // Today's and tomorrow's: what a phone kept from this morning's kit may meet.
      annules: cancelledTickets(app.db, conductor.companyId, today, addDays(today, 1)),
    });
  });

  app.post('/m/controle/verifier', async (request) => {
    const conductor = requireConductor(request);
    const form = new FormCheck(request);
    const tripId = form.text('trajet', { label: 'Départ', max: 40 });
    const qr = form.text('billet', { label: 'Billet', max: MAX_TICKET_TEXT, required: false });
    const number = form.text('numero', { label: 'Numéro du billet', max: 40, required: false });
    const code = form.text('code', { label: 'Code de contrôle', max: 12, required: false });
    // The phone's id of the check: when it also queued it (no answer in time), sending it later counts once.
    const checkId = form.text('id', { label: 'Contrôle', max: 40, required: false });
    if (checkId && !CHECK_ID.test(checkId)) form.fail('id', 'Identifiant de contrôle invalide.');
    if (!qr && !(number && code))
      form.fail('billet', 'Scannez le QR code ou saisissez le numéro et le code du billet.');
    form.done();
    const trip = tripOf(conductor, tripId);
    settle();
    const now = app.now();
    if (qr) return ok(fromQr(conductor, trip, qr, now, checkId || null));

    const recent = (wrongCodes.get(conductor.user.id) ?? []).filter((t) => t > now - WRONG_CODE_WINDOW_MS);
    if (recent.length >= MAX_WRONG_CODES) {
      refuse('code', 'Trop de codes erronés : attendez quelques minutes avant de réessayer.');
    }
    const sale = saleByCommand(app.db, number.toUpperCase()) ?? saleByCommand(app.db, number);
    if (!sale || sale.status === SALE_STATUS.pending || !keys.codeMatches(sale.command, code)) {
      recent.push(now);
      wrongCodes.set(conductor.user.id, recent);
      return ok({ statut: 'invalide', motif: 'code' } satisfies Verdict);
    }
    return ok(decide(conductor, trip, ticketFieldsOf(app.db, sale), sale, now, checkId || null));
  });

  // Checks made without network, sent once it is back. Each keeps the time it was made; the
  // answer tells the phone which of them were in fact reuses (another phone checked first).
  app.post('/m/controle/envoyer', async (request) => {
    const conductor = requireConductor(request);
    const form = new FormCheck(request);
    const text = form.text('controles', { label: 'Contrôles', max: MAX_BATCH * (MAX_TICKET_TEXT + 200) });
    form.done();
    let items: unknown;
    try {
      items = JSON.parse(text);
    } catch {
      items = null;
    }
    if (!Array.isArray(items) || items.length > MAX_BATCH) {
      refuse('controles', `Liste de contrôles illisible (au plus ${MAX_BATCH} à la fois).`);
    }
    settle();
    const now = app.now();
    const trips = new Map(conductorTrips(app.db, conductor.companyId).map((t) => [t.id, t]));
    const answers = items.map((item: unknown) => {
      const m = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
      const id = Object.hasOwn(m, 'id') ? m.id : undefined;
      const billet = Object.hasOwn(m, 'billet') ? m.billet : undefined;
      const tripId = Object.hasOwn(m, 'trajet') ? m.trajet : undefined;
      const le = Object.hasOwn(m, 'le') ? m.le : undefined;
      if (typeof id !== 'string' || !CHECK_ID.test(id)) return { id: null, statut: 'refuse' };
      const trip = typeof tripId === 'string' ? trips.get(tripId) : undefined;
      if (
        typeof billet !== 'string' ||
        !trip ||
        typeof le !== 'number' ||
        !Number.isInteger(le) ||
        le < now - OFFLINE_WINDOW_MS ||
        le > now + CLOCK_SLACK_MS
      ) {
        return { id, statut: 'refuse' };
      }
      return { id, ...fromQr(conductor, trip, billet, Math.min(le, now), id) };
    });
    return ok({ resultats: answers });
  });

  if (app.testMode) {
    // Puts a paid sale in the states the door must refuse: cancelled, or of another day.
    app.post('/m/test/billet', async (request) => {
      const form = new FormCheck(request);
      const id = form.integer('sale_id', 'Vente', 1, 999_999_999_999);
      const date = form.text('departure_date', { label: 'Date de départ', max: 10, required: false });
      if (date && !/^\d{4}-\d{2}-\d{2}$/.test(date)) form.fail('departure_date', 'Date attendue : AAAA-MM-JJ.');
      const cancel = form.text('annuler', { label: 'Annuler', max: 3, required: false });
      form.done();
      settle();
      const sale = saleById(app.db, id);
      if (!sale) refuse('vente', 'Vente introuvable.');
      if (date) app.db.prepare('UPDATE bk_sales SET departure_date = ? WHERE id = ?').run(date, id);
      if (cancel === 'oui')
        app.db.prepare('UPDATE bk_sales SET status = ? WHERE id = ?').run(SALE_STATUS.cancelled, id);
      return ok({});
    });
  }
};
