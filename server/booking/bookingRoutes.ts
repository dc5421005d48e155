/*
 * Registers the HTTP routes through which a client searches offers, buys one and follows its
 * payment. Most handlers take the same path: check the form, read or write through bookingDb, then
 * shape the record for the answer. A purchase is stored first and its payment outcome comes later.
 * No timer runs in this plugin, so the sold-count, purchase, ticket and QR routes call settle()
 * before they rely on the state of sales. Those routes share the database, the server's clock and
 * the operator clock held by the app.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { requireUser } from '../accounts/auth';
import { ok, refuse, Refusal } from '../envelope';
import { FormCheck } from '../http/formCheck';
import {
  allCurrencies,
  busPlacesSold,
  busTripById,
  busTripsBetween,
  cancelPending,
  currencyById,
  forceOutcome,
  hotelRoomsSold,
  hotelsIn,
  insertSale,
  installBookingTables,
  lineTripsBetween,
  pictureById,
  roomById,
  roomsOf,
  saleById,
  saleByQrToken,
  settleDueSales,
  taxisIn,
} from './bookingDb';
import { hotelPictureSvg } from './hotelPictures';
import { invoiceRecord } from './invoice';
import { busResult, hotelResult, lineResult, taxiResult } from './offerAnswers';
import {
  DEFAULT_PAYMENT_DELAY_MS,
  parseMobileMoney,
  PAYMENT_MESSAGES,
  SALE_STATUS,
  TEST_MODE_PAYMENT_DELAY_MS,
  type PlannedOutcome,
} from './payments';
import { readPurchase } from './purchase';
import { checkAccountPayments, checkNumberPayments, DEFAULT_PAYMENT_LIMITS, type PaymentLimits } from './paymentLimits';
import { qrPng } from './qr';
import { ticketText } from '../control/controlDb';
import { ticketKeysOf } from '../control/ticketKeys';

/**
 * Both settings are optional. The limits may be given in part, since they are merged over the
 * defaults when the plugin starts.
 */
interface BookingOptions {
  /** How long a simulated mobile-money payment takes to settle. */
  paymentDelayMs?: number;
  /** Bounds on the payments asked per account and per paying number. */
  paymentLimits?: Partial<PaymentLimits>;
}

/**
 * The same text serves a missing sale and one owned by another account, so the answer does not
 * reveal which ids exist.
 */
const SALE_NOT_FOUND = 'Cette vente est introuvable dans votre compte.';
const UNKNOWN_TRIP = "Ce trajet n'est plus proposé. Veuillez relancer la recherche.";
const UNKNOWN_ROOM = "Ce type de chambre n'est plus proposé. Veuillez relancer la recherche.";

/**
 * Town ids are bounded to nine digits and start at 1, so 0 and negative numbers are rejected under
 * the field's own label.
 */
function townField(form: FormCheck, field: string, label: string): number {
  return form.integer(field, label, 1, 999_999_999);
}

/** A date for the sold-places counts: any real calendar day. */
function soldDateAndOffer(request: FastifyRequest): { date: string; id: number } {
  // Both fields are read before done(), so one answer can report errors on the date and on the
  // offer together.
  const form = new FormCheck(request);
  const date = form.date('departure_date', 'Date de départ', '2000-01-01', '2100-12-31');
  const id = form.integer('company_destination_id', 'Offre', 1, 999_999_999);
  form.done();
  return { date, id };
}

/** Searches, sold places, purchase, payment follow-up, QR codes and hotel pictures. */
export const bookingRoutes: FastifyPluginAsync<BookingOptions> = async (app, options) => {
  // The first value that is set wins: the explicit option, then the test-mode delay, then the
  // normal one. Because ?? is used, an explicit 0 is kept and not replaced by a default.
  const delayMs = options.paymentDelayMs ?? (app.testMode ? TEST_MODE_PAYMENT_DELAY_MS : DEFAULT_PAYMENT_DELAY_MS);
  // Given limits replace the defaults of the same name and the others stay. Spreading an absent
  // paymentLimits adds nothing.
  const paymentLimits = { ...DEFAULT_PAYMENT_LIMITS, ...options.paymentLimits };
  // The tables are installed while the plugin registers, before any handler below can query them.
  installBookingTables(app.db);
  // The time is read at each call, not once at registration, so a request settles what is due at
  // that moment.
  const settle = () => settleDueSales(app.db, app.now(), app.operatorClock);

  // --- Searches: public, no session needed. ---

  app.post('/m/searchbus', async (request) => {
    const form = new FormCheck(request);
    const from = townField(form, 'from_town_id', 'Ville de départ');
    const to = townField(form, 'to_town_id', "Ville d'arrivée");
    form.done();
    // Currencies are loaded once per search and looked up by id for each result, which avoids one
    // query per trip.
    const currencies = allCurrencies(app.db);
    return ok(busTripsBetween(app.db, from, to).map((t) => busResult(t, currencies.get(t.currency_id))));
  });

  // Plane and train searches differ only by path and category, so one handler body serves both.
  // The "as const" keeps the categories as literal types instead of plain strings.
  for (const [path, category] of [
    ['/m/searchplane', 'plane'],
    ['/m/searchformer', 'train'],
  ] as const) {
    app.post(path, async (request) => {
      const form = new FormCheck(request);
      const from = townField(form, 'from_town_id', 'Ville de départ');
      const to = townField(form, 'to_town_id', "Ville d'arrivée");
      form.done();
      const currencies = allCurrencies(app.db);
      return ok(lineTripsBetween(app.db, category, from, to).map((t) => lineResult(t, currencies.get(t.currency_id))));
    });
  }

  app.post('/m/searchhotel', async (request) => {
    const form = new FormCheck(request);
    const town = townField(form, 'town_id', 'Lieu');
    form.done();
    const currencies = allCurrencies(app.db);
    // Rooms are fetched hotel by hotel, so a search runs one room query for each hotel found in
    // the town.
    return ok(hotelsIn(app.db, town).map((h) => hotelResult(h, roomsOf(app.db, h.id), currencies.get(h.currency_id))));
  });

  app.post('/m/searchtaxi', async (request) => {
    const form = new FormCheck(request);
    const town = townField(form, 'town_id', 'Lieu');
    form.done();
    const currencies = allCurrencies(app.db);
    return ok(taxisIn(app.db, town).map((t) => taxiResult(t, currencies.get(t.currency_id))));
  });

  // --- Places and rooms already sold on a date (paid sales only). ---

  app.post('/m/bus_nbr_place_vendues', async (request) => {
    const { date, id } = soldDateAndOffer(request);
    if (!busTripById(app.db, id)) refuse('company_destination_id', UNKNOWN_TRIP);
    // Settling comes before the count because only paid sales are counted: a payment that has just
    // fallen due would otherwise be left out.
    settle();
    return ok({ nbr_place_vendues: busPlacesSold(app.db, id, date) });
  });

  app.post('/m/hotel_nbr_place_vendues', async (request) => {
    // The offer id is a room type id here, not a hotel id, although the form field has the same
    // name as for a bus trip.
    const { date, id } = soldDateAndOffer(request);
    if (!roomById(app.db, id)) refuse('company_destination_id', UNKNOWN_ROOM);
    settle();
    return ok({ nbr_place_vendues: hotelRoomsSold(app.db, id, date) });
  });

  // --- Purchase by mobile money and its follow-up. ---

  app.post('/m/buymmoney', async (request) => {
    const user = requireUser(request);
    settle();
    // One reading of the clock serves both limit checks and the purchase, so they all judge the
    // same instant.
    const now = app.now();
    // The account limit needs only the user, so it runs before the form is read. The limit per
    // paying number has to wait for readPurchase, which supplies the phone. Both come before
    // insertSale, so a refused request stores no sale.
    checkAccountPayments(app.db, user.id, now, delayMs, paymentLimits);
    const purchase = readPurchase(request, { db: app.db, user, now, delayMs, clock: app.operatorClock });
    const payer = parseMobileMoney(purchase.phone);
    if (payer) checkNumberPayments(app.db, payer, now, delayMs, paymentLimits);
    const sale = insertSale(app.db, purchase);
    request.log.info({ saleId: sale.id, service: sale.service }, 'Achat enregistré, paiement en attente');
    // The answer is built by hand because sale_id and etat sit beside data at the top level, where
    // ok() is given only the data.
    return {
      success: true,
      sale_id: String(sale.id),
      etat: { status: sale.status, message: sale.message },
      data: 'Demande de paiement envoyée sur votre téléphone.',
    };
  });

  app.get<{ Params: { id: string } }>('/m/ticket/:id', async (request) => {
    const user = requireUser(request);
    // Anything but 1 to 12 digits becomes 0, which skips the lookup and ends as "not found": "42"
    // gives 42, "4x" gives 0. Twelve digits also stay well within the integers a number holds
    // exactly.
    const id = /^\d{1,12}$/.test(request.params.id) ? Number(request.params.id) : 0;
    settle();
    const sale = id ? saleById(app.db, id) : undefined;
    // Someone else's sale answers exactly like a missing one.
    if (!sale || sale.user_id !== user.id) refuse('vente', SALE_NOT_FOUND);
    return ok(invoiceRecord(sale, currencyById(app.db, sale.currency_id)));
  });

  // The app stops waiting for a payment: a sale still pending is cancelled for good, and the
  // answer says how the sale ended (cancelled now or before, or paid or failed just before).
  app.post('/m/annuler_paiement', async (request) => {
    const user = requireUser(request);
    const form = new FormCheck(request);
    const id = form.integer('sale_id', 'Vente', 1, 999_999_999_999);
    form.done();
    // The sale is read before the cancellation for two reasons: ownership must be checked before
    // anything changes, and its earlier status is needed afterwards for the log.
    const before = saleById(app.db, id);
    if (!before || before.user_id !== user.id) refuse('vente', SALE_NOT_FOUND);
    // When cancelPending returns nothing, the sale as read above is used for the answer.
    const sale = cancelPending(app.db, id, app.now(), app.operatorClock) ?? before;
    // Both statuses are compared so that only a real change from pending to cancelled is logged.
    // Repeating the request on a cancelled sale answers normally without a second log line.
    if (sale.status === SALE_STATUS.cancelled && before.status === SALE_STATUS.pending) {
      request.log.info({ saleId: sale.id }, 'Paiement en attente annulé');
    }
    return ok(invoiceRecord(sale, currencyById(app.db, sale.currency_id)));
  });

  // The image address holds the sale's secret token: an image loader needs no cookie.
  app.get<{ Params: { file: string } }>('/m/qr/:file', async (request, reply) => {
    // Only 32 lowercase hexadecimal characters followed by ".png" reach the token lookup; any
    // other name goes straight to the 404.
    const m = /^([a-f0-9]{32})\.png$/.exec(request.params.file);
    settle();
    const sale = m ? saleByQrToken(app.db, m[1]) : undefined;
    // An unpaid sale gets the same 404 as an unknown token, so a code can be fetched only once the
    // payment has gone through.
    if (!sale || sale.status !== SALE_STATUS.paid)
      return reply.code(404).send({ success: false, message: { qr: 'Code QR introuvable.' } });
    const png = await qrPng(ticketText(app.db, ticketKeysOf(app.db), sale));
    // "private" keeps the ticket image out of shared caches, while the user's own device may reuse
    // it for 86400 seconds, one day.
    return reply.header('content-type', 'image/png').header('cache-control', 'private, max-age=86400').send(png);
  });

  app.get<{ Params: { file: string } }>('/m/img/hotel/:file', async (request, reply) => {
    const m = /^(\d{1,9})\.svg$/.exec(request.params.file);
    const picture = m ? pictureById(app.db, Number(m[1])) : undefined;
    if (!picture) return reply.code(404).send({ success: false, message: { image: 'Image introuvable.' } });
    // An SVG opened as a page can run scripts, so the policy blocks every kind of load and allows
    // only inline styles. The picture does not depend on a user, hence the public cache.
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('cache-control', 'public, max-age=86400')
      .send(hotelPictureSvg(picture));
  });

  // --- Test mode: force the outcome of a pending payment. ---

  if (app.testMode) {
    // The route is registered only in test mode; otherwise the path does not exist on the server.
    app.post('/m/test/payment', async (request) => {
      const form = new FormCheck(request);
      const id = form.integer('sale_id', 'Vente', 1, 999_999_999_999);
      const outcome = form.text('outcome', { label: 'Issue', max: 10 });
      const message = form.text('message', { label: 'Message', max: 200, required: false });
      if (outcome && !['paid', 'failed', 'pending'].includes(outcome))
        form.fail('outcome', 'Issue attendue : paid, failed ou pending.');
      form.done();
      // "pending" is planned as "never", meaning the payment is not to settle by itself. The other
      // two accepted words pass through unchanged.
      const planned: PlannedOutcome = outcome === 'pending' ? 'never' : (outcome as PlannedOutcome);
      const before = saleById(app.db, id);
      if (!before) refuse('sale_id', 'Vente inconnue.');
      // Cancelled sales are tested first to get their own message; the broader test below would
      // otherwise catch them as already settled.
      if (before.status === SALE_STATUS.cancelled)
        throw new Refusal({ sale_id: 'Cette vente a été annulée : aucune confirmation ne peut plus la payer.' });
      if (before.status !== SALE_STATUS.pending) throw new Refusal({ sale_id: 'Cette vente est déjà réglée.' });
      // Only a failure carries a message: the one from the form, or the standard test text when
      // that is empty. The other outcomes pass an empty text.
      const sale = forceOutcome(
        app.db,
        id,
        planned,
        planned === 'failed' ? message || PAYMENT_MESSAGES.failedByTest : '',
        app.now(),
        app.operatorClock,
      );
      return ok({
        sale_id: String(id),
        status: sale?.status ?? before.status,
        message: sale?.message ?? before.message,
      });
    });
  }
};
