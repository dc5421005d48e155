// @vitest-environment node
import { generateKeyPairSync, sign } from 'node:crypto';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../buildServer';
import { ServiceClient } from '../http/testClient';
import {
  buy,
  busPurchase,
  dataList,
  dayOf,
  obj,
  PAYMENT_DELAY_MS,
  startService,
  ticket,
  type Json,
  type Service,
} from '../booking/bookingTestKit';

const KINSHASA = 1;
const MATADI = 3;
/**
 * Kept as text because the ids in the search results are turned into strings before the
 * comparison.
 */
const CONDUCTOR_COMPANY = '101';

let s: Service;
let conductor: ServiceClient;
beforeEach(async () => {
  s = await startService();
  // 05:00 in Kinshasa: the company's morning departures are still ahead.
  s.clock.t = Date.UTC(2026, 5, 15, 4, 0, 0);
  conductor = new ServiceClient(s.app);
  const login = await conductor.post('/m/login', { username: 'controleur@kivara.test', password: 'controle123' });
  // Checked during setup so that an account without the conductor's role fails here, not later as
  // a puzzling refusal in each test.
  expect(obj(login.json.data, 'data').is_controleur).toBe(true);
});
afterEach(async () => {
  await s.app.close();
});

/** A paid bus ticket of the conductor's company for `date`; its sale id and the text of its QR image. */
async function paidTicket(
  date = dayOf(s.clock, 0),
  phone = '+243-850101010',
): Promise<{ saleId: string; qr: string; trip: string }> {
  const results = dataList(
    await s.anonymous.post('/m/searchbus', { from_town_id: String(KINSHASA), to_town_id: String(MATADI) }),
  );
  // The last departure of the day, still ahead at the test clock's hour.
  const mine = results.filter(
    (r) => String(obj(obj(r.Destination, 'Destination').Company, 'Company').id) === CONDUCTOR_COMPANY,
  );
  // The start times are compared as text, which gives time order as long as they are written with
  // a fixed width: "08:00" comes before "14:00". `mine` is a filtered copy, so sorting it in place
  // leaves `results` as it was.
  const result = mine
    .sort((a, b) => String(obj(a.Schedule, 'S').start).localeCompare(String(obj(b.Schedule, 'S').start)))
    .at(-1)!;
  const saleId = await buy(
    s.customer,
    busPurchase(result, { userId: s.customer.userId, phone, date, places: 2, from: KINSHASA, to: MATADI }),
  );
  // Moves just past the payment delay so that the payment can settle before the ticket is read.
  // The test's clock stays advanced, so a caller that needs the time must read it after this call.
  s.clock.advance(PAYMENT_DELAY_MS + 1);
  // A trip is named by its service and destination id, as in "bus:7". The signed payload has the
  // same form in `k`, and so do the ids of the kit's `trajets`.
  return { saleId, qr: await qrOf(saleId), trip: `bus:${String(obj(result.Destination, 'Destination').id)}` };
}

/**
 * Gets the ticket text by decoding the picture the customer would show, so the tests also cover
 * the drawing of the code. Call it again after a change to the sale: text read earlier keeps its
 * old signed fields.
 */
async function qrOf(saleId: string): Promise<string> {
  const record = await ticket(s.customer, saleId);
  const first = obj((record.Ticket as Json[])[0], 'Ticket[0]');
  const png = await s.app.inject({ method: 'GET', url: String(first.qr) });
  expect(png.statusCode).toBe(200);
  // jsQR expects four bytes per pixel, and `ensureAlpha` supplies the fourth when the PNG has no
  // alpha channel.
  const { data, info } = await sharp(png.rawPayload).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // The offset and length are passed because a Node buffer can be a slice of a larger one; without
  // them the view could start on unrelated bytes.
  const code = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height);
  expect(code).not.toBeNull();
  return code!.data;
}

/**
 * A rejected ticket still answers with `success` true and has its verdict in `statut`. A false
 * `success` means that the request itself was refused, and its JSON is then shown in the failure.
 * The default for `who` is evaluated at call time, so it is the conductor of the current test.
 */
async function check(fields: Record<string, string>, who = conductor): Promise<Json> {
  const answer = await who.post('/m/controle/verifier', fields);
  expect(answer.json.success, JSON.stringify(answer.json)).toBe(true);
  return obj(answer.json.data, 'data');
}

/**
 * Rewrites the payload of a genuine ticket. Without `key` the old signature is kept and no longer
 * fits the changed data; with `key` the signature fits the data but comes from a key the service
 * does not know.
 */
function forge(
  qr: string,
  change: (fields: Json) => void,
  key?: ReturnType<typeof generateKeyPairSync>['privateKey'],
): string {
  // The text has three parts separated by dots: format mark, payload and signature. The base64url
  // alphabet has no dot, so the split cannot cut a part in two.
  const [, payload, signature] = qr.split('.');
  const fields = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Json;
  change(fields);
  const data = Buffer.from(JSON.stringify(fields), 'utf8');
  // Ed25519 does its own hashing, so `sign` takes null in place of a digest name.
  const sig = key ? sign(null, data, key).toString('base64url') : signature;
  return `KZ1.${data.toString('base64url')}.${sig}`;
}

describe('signed tickets at the door', () => {
  it('a paid ticket carries its fields, boards once, and its SMS copy gives a code the conductor can type', async () => {
    const { qr, trip } = await paidTicket();
    const payload = JSON.parse(Buffer.from(qr.split('.')[1], 'base64url').toString('utf8')) as Json;
    expect(payload).toMatchObject({
      s: 'bus',
      k: trip,
      t: 'Kinshasa → Matadi',
      d: dayOf(s.clock, 0),
      p: 'Grâce Mbuyi',
    });
    expect(payload.q).toMatch(/^Places \d+, \d+$/);

    // The outbox is queried with the digits of the buyer's number, without the plus sign and the
    // dash.
    const sms = await s.anonymous.get('/m/test/outbox?to=243850101010');
    const last = obj((sms.json.data as Json[])[0], 'sms');
    expect(last.text).toContain(`billet ${String(payload.n)}`);
    expect(last.text).toContain('Kinshasa → Matadi');
    expect(last.text).toContain(String(payload.q));
    expect(String(last.code)).toMatch(/^[A-Z0-9]{6}$/);

    const first = await check({ trajet: trip, billet: qr });
    expect(first).toMatchObject({ statut: 'valide', billet: { n: payload.n, p: 'Grâce Mbuyi' } });
    // The same text a second time: the first check recorded the boarding, so the answer now says
    // who made it.
    const again = await check({ trajet: trip, billet: qr });
    expect(again.statut).toBe('deja');
    expect(obj(again.controle, 'controle').lieu).toContain('Jean Lukusa');
    // The typed number and code name the same ticket, already boarded.
    expect((await check({ trajet: trip, numero: String(payload.n), code: String(last.code) })).statut).toBe('deja');
    // Picks a code that is sure to differ from the real one, even if that happens to be "AAAAAA".
    const wrong = String(last.code) === 'AAAAAA' ? 'CCCCCC' : 'AAAAAA';
    // `toEqual` and not `toMatchObject`: a wrong code must give the verdict and the reason alone,
    // with no ticket details.
    expect(await check({ trajet: trip, numero: String(payload.n), code: wrong })).toEqual({
      statut: 'invalide',
      motif: 'code',
    });
  });

  it('refuses a changed field, another key, another trip, another day and a cancelled sale', async () => {
    const { qr, trip, saleId } = await paidTicket();
    const otherKey = generateKeyPairSync('ed25519').privateKey;
    // What is changed, the text shown to the conductor and the reason expected. The first two keep
    // the genuine signature, the third is signed again by a stranger's key, and the last does not
    // have the ticket's form at all.
    const cases: [string, string, string][] = [
      ['changed traveller', forge(qr, (f) => (f.p = 'Quelqu’un d’autre')), 'signature'],
      ['changed date', forge(qr, (f) => (f.d = dayOf(s.clock, 1))), 'signature'],
      ['another key', forge(qr, (f) => (f.p = 'Faussaire'), otherKey), 'signature'],
      ['not a ticket', 'Kivara Zorvane Billet 123', 'format'],
    ];
    for (const [what, text, motif] of cases) {
      expect(await check({ trajet: trip, billet: text }), what).toMatchObject({ statut: 'invalide', motif });
    }
    const otherTrip = obj((await conductor.get('/m/controle/kit')).json.data, 'data').trajets as Json[];
    // Another trip from the conductor's own kit, so that the refusal is about the ticket and not
    // about a trip the conductor cannot check.
    const elsewhere = String(otherTrip.find((t) => t.id !== trip)!.id);
    expect(await check({ trajet: elsewhere, billet: qr })).toMatchObject({ statut: 'invalide', motif: 'trajet' });

    // Two days ahead: a genuine ticket for the chosen trip whose day alone is wrong.
    const later = await paidTicket(dayOf(s.clock, 2));
    expect(await check({ trajet: later.trip, billet: later.qr })).toMatchObject({ statut: 'invalide', motif: 'jour' });
    // Its sale moved to today, the same departure boards: the signed date follows the sale.
    await s.anonymous.post('/m/test/billet', { sale_id: later.saleId, departure_date: dayOf(s.clock, 0) });
    expect(await check({ trajet: later.trip, billet: await qrOf(later.saleId) })).toMatchObject({ statut: 'valide' });
    // A ticket of yesterday, genuinely signed.
    await s.anonymous.post('/m/test/billet', { sale_id: later.saleId, departure_date: dayOf(s.clock, -1) });
    // This sale boarded in the check just above, yet the reason given is the day and not an
    // earlier boarding.
    expect(await check({ trajet: later.trip, billet: await qrOf(later.saleId) })).toMatchObject({
      statut: 'invalide',
      motif: 'jour',
    });

    await s.anonymous.post('/m/test/billet', { sale_id: saleId, annuler: 'oui' });
    // The text was read before the cancellation and its signature still fits, so the refusal has
    // to come from the state of the sale.
    expect(await check({ trajet: trip, billet: qr })).toMatchObject({ statut: 'invalide', motif: 'annule' });
    // The kit tells phones of it, for their checks without network.
    const kit = obj((await conductor.get('/m/controle/kit')).json.data, 'kit');
    const number = JSON.parse(Buffer.from(qr.split('.')[1], 'base64url').toString('utf8')) as Json;
    // The list holds ticket numbers, the `n` of the payload, and not sale ids. The other sale,
    // whose date was moved, must not appear in it.
    expect(kit.annules).toEqual([number.n]);
  });

  it('answers conductors only, and never sends the private key', async () => {
    for (const who of [s.customer.client, s.driver.client, s.anonymous]) {
      // The three conductor routes, tried as a customer, a driver and an anonymous visitor. For a
      // conductor, a badly formed ticket would be a successful request with an "invalide" verdict,
      // so a false `success` here shows that the person was refused.
      for (const answer of [
        await who.get('/m/controle/kit'),
        await who.post('/m/controle/verifier', { trajet: 'bus:1', billet: 'KZ1.a.b' }),
        await who.post('/m/controle/envoyer', { controles: '[]' }),
      ]) {
        expect(answer.json.success).toBe(false);
      }
    }
    const customerLogin = await new ServiceClient(s.app).post('/m/login', {
      username: 'client@kivara.test',
      password: 'client-test',
    });
    expect(obj(customerLogin.json.data, 'data').is_controleur).toBe(false);
    const kit = obj((await conductor.get('/m/controle/kit')).json.data, 'kit');
    // A raw Ed25519 public key is 32 bytes long, so this also shows that no DER wrapping is sent.
    expect(Buffer.from(String(kit.cle), 'base64url')).toHaveLength(32);
    expect(JSON.stringify(kit)).not.toMatch(/PRIVATE|private/);
  });

  it('settles a ticket checked offline on one phone and online on another: the earlier check boards', async () => {
    const { qr, trip } = await paidTicket();
    // Taken before the clock moves on, so the offline check is a minute older than the online one
    // although it reaches the service later.
    const checkedOffline = s.clock.t;
    s.clock.advance(60_000);
    // The second phone, online, checks a minute later and is told the ticket boards.
    expect((await check({ trajet: trip, billet: qr })).statut).toBe('valide');
    // The first entry predates the online check and takes over the boarding. The second is one
    // second later than the first, so the ticket is already used. The third has a changed field
    // under the old signature. The fourth claims a time 24 hours ahead of the service's clock and
    // is refused without a reason.
    const batch = JSON.stringify([
      { id: 'telephone-a-0001', billet: qr, trajet: trip, le: checkedOffline },
      { id: 'telephone-a-0002', billet: qr, trajet: trip, le: checkedOffline + 1000 },
      { id: 'telephone-a-0003', billet: forge(qr, (f) => (f.q = 'Places 1, 2, 3')), trajet: trip, le: checkedOffline },
      { id: 'telephone-a-0004', billet: qr, trajet: trip, le: s.clock.t + 24 * 3600_000 },
    ]);
    // Posts the identical batch at each call, with the same entry ids, as a phone would after
    // losing the answer.
    const sent = async () => {
      const answer = await conductor.post('/m/controle/envoyer', { controles: batch });
      return (obj(answer.json.data, 'data').resultats as Json[]).map((r) => [r.id, r.statut, r.motif]);
    };
    const expected = [
      ['telephone-a-0001', 'valide', undefined],
      ['telephone-a-0002', 'deja', undefined],
      ['telephone-a-0003', 'invalide', 'signature'],
      ['telephone-a-0004', 'refuse', undefined],
    ];
    expect(await sent()).toEqual(expected);
    // Sent again (the answer was lost): the same verdicts, nothing counted twice.
    expect(await sent()).toEqual(expected);
    const now = await check({ trajet: trip, billet: qr });
    expect(now.statut).toBe('deja');
    // The boarding now has the time of the offline check, not that of the online check made a
    // minute later.
    expect(String(obj(now.controle, 'controle').le)).toBe(s.app.operatorClock.iso(checkedOffline));
  });

  it('signs with the key of the setting when one is given', async () => {
    const key = generateKeyPairSync('ed25519');
    // A separate service with its own in-memory database, because the signing key is set when the
    // server is built. The conductor's password is chosen here and used for the sign-in below.
    const app = await buildServer({
      ticketSigningKey: key.privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
      demoPasswords: { customer: 'a', driver: 'b', conductor: 'c-secret' },
    });
    try {
      const client = new ServiceClient(app);
      await client.post('/m/login', { username: 'controleur@kivara.test', password: 'c-secret' });
      const kit = obj((await client.get('/m/controle/kit')).json.data, 'kit');
      // The SPKI form of an Ed25519 key is a short fixed header followed by the 32 key bytes, so
      // the last 32 are the raw key that the kit sends.
      const raw = key.publicKey.export({ type: 'spki', format: 'der' }).subarray(-32);
      expect(kit.cle).toBe(Buffer.from(raw).toString('base64url'));
    } finally {
      // Closed even when an expectation fails, since `afterEach` closes just the shared service.
      await app.close();
    }
    // An unreadable key stops the server from starting, and the error names the setting to
    // correct.
    await expect(buildServer({ ticketSigningKey: 'pas une clé' })).rejects.toThrow(/KZ_TICKET_SIGNING_KEY/);
  });
});
