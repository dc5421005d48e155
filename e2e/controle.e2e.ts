import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { TOWN } from '../server/db/towns';
import { findChromium } from './chromiumPath';
import { sansViolation } from './axe';
import { acheterSurEcran, nouveauClient, signIn } from './helpers';

/**
 * The conductor's door check, with Chromium's fake camera filming a still picture: the picture
 * is written from a ticket's own QR image before each scan (Chromium opens the file anew for
 * every capture).
 */

const CONDUCTOR = {
  login: 'controleur@kivara.test',
  password: process.env.KZ_DEMO_CONDUCTOR_PASSWORD || 'controle123',
};
const COMPANY = 'Trans-Kongo Express';
const W = 640;
const H = 480;
const camera = join(tmpdir(), `kz-camera-${process.pid}.y4m`);

/** A Y4M still: the grey picture centred on white, no colour. */
function y4m(grey: Buffer, side: number): Buffer {
  const y = Buffer.alloc(W * H, 255);
  const x0 = (W - side) / 2;
  const y0 = (H - side) / 2;
  for (let r = 0; r < side; r++) grey.copy(y, (y0 + r) * W + x0, r * side, (r + 1) * side);
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), y, chroma]);
}

async function filmer(png: Buffer): Promise<void> {
  const side = 400;
  const grey = await sharp(png).resize(side, side, { kernel: 'nearest' }).greyscale().raw().toBuffer();
  const tmp = `${camera}.tmp`;
  writeFileSync(tmp, y4m(grey, side));
  renameSync(tmp, camera);
}

async function texteDuQr(png: Buffer): Promise<string> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const code = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height);
  if (!code) throw new Error('QR illisible');
  return code.data;
}

// Written before the browser starts: Chromium wants the file at launch.
writeFileSync(camera, y4m(Buffer.alloc(400 * 400, 255), 400));
test.afterAll(() => rmSync(camera, { force: true }));

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${camera}`,
    ],
  },
});

interface Vente {
  saleId: string;
  trip: string;
  qr: Buffer;
}

/** Today in the operator's zone. */
function aujourdhui(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Kinshasa' }).format(new Date());
}

/** The sale's QR image, once its date is the one asked (the service signs what the sale holds). */
async function dater(request: APIRequestContext, page: Page, saleId: string, date: string): Promise<Vente> {
  expect((await request.post('/m/test/billet', { form: { sale_id: saleId, departure_date: date } })).ok()).toBe(true);
  const record = (await (await page.request.get(`/m/ticket/${saleId}`)).json()) as {
    data: { Ticket: { qr: string }[]; Schedule: { Destination: { id: string } } };
  };
  const qr = await (await page.request.get(record.data.Ticket[0].qr)).body();
  return { saleId, trip: `bus:${record.data.Schedule.Destination.id}`, qr };
}

/** A further ticket of the same departure, bought by the same customer through the service. */
async function acheterEncore(page: Page, userId: string, like: { trip: string }, phone = '990000001'): Promise<string> {
  const search = (await (
    await page.request.post('/m/searchbus', {
      form: { from_town_id: String(TOWN.KINSHASA), to_town_id: String(TOWN.MATADI) },
    })
  ).json()) as { data: Record<string, Record<string, unknown>>[] };
  const result = search.data.find((r) => `bus:${String(r.Destination.id)}` === like.trip)!;
  const company = result.Destination.Company as { id: string; name: string };
  const currency = result.Currency as { id: string; iso: string };
  const prix = String(result.Rate.amount);
  const lines = JSON.stringify([{ titre: 'Place', name: 'all', prix, quantite: '1', tours: '1' }]);
  const demain = new Date(Date.now() + 2 * 86_400_000);
  const answer = await page.request.post('/m/buymmoney', {
    form: {
      service: 'bus',
      auth_id: userId,
      user_id: userId,
      total: prix,
      user_total: prix,
      rate_id: String(result.Rate.id),
      schedule_id: String(result.Schedule.id),
      departure_date: new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Kinshasa' }).format(demain),
      place: '{}',
      company_name: company.name,
      category_company_id: company.id,
      from_country_mobile_code: '243',
      from_town_id: String(TOWN.KINSHASA),
      to_country_mobile_code: '243',
      to_town_id: String(TOWN.MATADI),
      currency_id: currency.id,
      currency_iso: currency.iso,
      company_destination_id: String(result.Destination.id),
      nbr_place: '1',
      user_facture_list_data: lines,
      user_facture_list_type_billet: JSON.stringify({
        alle_retour: { titre: '', name: '' },
        niveau_classe: { titre: '', name: '' },
      }),
      phone: `+243-${phone}`,
    },
  });
  const saleId = String(((await answer.json()) as { sale_id: string }).sale_id);
  await expect
    .poll(async () => {
      const t = (await (await page.request.get(`/m/ticket/${saleId}`)).json()) as {
        data: { Sale: { status: number } };
      };
      return t.data.Sale.status;
    })
    .toBe(2);
  return saleId;
}

async function conducteur(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ permissions: ['camera'] });
  const page = await context.newPage();
  await page.goto('/');
  await signIn(page, CONDUCTOR);
  await page.getByRole('button', { name: 'Compte' }).click();
  await page.getByRole('button', { name: 'Contrôle des billets' }).click();
  await expect(page.getByRole('heading', { name: 'Contrôle des billets', level: 1 })).toBeVisible();
  return page;
}

async function scanner(page: Page, png: Buffer): Promise<void> {
  await filmer(png);
  const bouton = page.getByRole('button', { name: /^Scanner (un billet|le billet suivant)$/ });
  await bouton.click();
}

const resultat = (page: Page) => page.getByRole('status').filter({ hasText: /Valide|Déjà contrôlé|Billet invalide/ });

test('a conductor checks tickets at the door: scanned, scanned again, offline, typed from the SMS, forged and past', async ({
  page,
  request,
  browser,
}) => {
  test.setTimeout(120_000);
  // The traveller buys a ticket of the conductor's company on the search screen.
  const { id } = await nouveauClient(page, request, 7);
  const search = (await (
    await request.post('/m/searchbus', {
      form: { from_town_id: String(TOWN.KINSHASA), to_town_id: String(TOWN.MATADI) },
    })
  ).json()) as { data: { Destination: { Company: { name: string } } }[] };
  const carte = search.data.findIndex((r) => r.Destination.Company.name === COMPANY);
  const achat = page.waitForResponse((r) => r.url().includes('/m/buymmoney'));
  await acheterSurEcran(page, carte, 1);
  const saleId = String(((await (await achat).json()) as { sale_id: string }).sale_id);
  // Bought for a later day, it is moved to today: the door accepts today's tickets only.
  const premier = await dater(request, page, saleId, aujourdhui());

  const controle = await conducteur(browser);
  await controle.getByLabel('Départ contrôlé').selectOption(premier.trip);

  await scanner(controle, premier.qr);
  await expect(resultat(controle)).toContainText('Valide');
  await expect(resultat(controle)).toContainText('Kinshasa → Matadi');
  await expect(resultat(controle)).toContainText('Voyageur : Nadia Lukusa');
  await sansViolation(controle, 'contrôle des billets, valide');

  await scanner(controle, premier.qr);
  await expect(resultat(controle)).toContainText('Déjà contrôlé');
  await expect(resultat(controle)).toContainText('par Jean Lukusa');
  await sansViolation(controle, 'contrôle des billets, déjà contrôlé');

  // A copied QR whose traveller was changed keeps the service's signature over other words.
  const texte = await texteDuQr(premier.qr);
  const [, champs, signature] = texte.split('.');
  const faux = JSON.parse(Buffer.from(champs, 'base64url').toString('utf8')) as Record<string, string>;
  faux.p = 'Paul Faussaire';
  const forge = `KZ1.${Buffer.from(JSON.stringify(faux)).toString('base64url')}.${signature}`;
  await scanner(controle, await QRCode.toBuffer(forge, { width: 400, margin: 2, errorCorrectionLevel: 'M' }));
  await expect(resultat(controle)).toContainText('Billet invalide');
  await expect(resultat(controle)).toContainText('Signature invalide');
  await sansViolation(controle, 'contrôle des billets, billet invalide');

  // A genuine ticket of yesterday.
  const hier = new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Kinshasa' }).format(
    new Date(Date.now() - 86_400_000),
  );
  const passe = await dater(request, page, await acheterEncore(page, id, premier), hier);
  await scanner(controle, passe.qr);
  await expect(resultat(controle)).toContainText('Billet invalide');
  await expect(resultat(controle)).toContainText("Billet d'un autre jour");

  // Without network the phone checks the signature with the key it keeps, and queues the check.
  const horsLigne = await dater(request, page, await acheterEncore(page, id, premier), aujourdhui());
  await controle.context().setOffline(true);
  await scanner(controle, horsLigne.qr);
  await expect(resultat(controle)).toContainText('Valide');
  await expect(resultat(controle)).toContainText('Vérifié sans réseau');
  await expect(controle.getByText("1 contrôle hors ligne en attente d'envoi.")).toBeVisible();
  await scanner(controle, horsLigne.qr);
  await expect(resultat(controle)).toContainText('Déjà contrôlé');

  // Back online: the ticket typed from its SMS copy, and the queued check sent.
  // A number of this test alone: the SMS copy goes to the number that paid.
  const payeur = `85${String(Date.now() % 10_000_000).padStart(7, '0')}`;
  const parSms = await dater(request, page, await acheterEncore(page, id, premier, payeur), aujourdhui());
  const sms = (await (await request.get(`/m/test/outbox?to=243${payeur}`)).json()) as {
    data: { text: string; code: string }[];
  };
  const numero = /billet (\S+),/.exec(sms.data[0].text)![1];
  await controle.context().setOffline(false);
  await controle.getByLabel('Numéro du billet').fill(numero);
  await controle.getByLabel('Code de contrôle').fill(sms.data[0].code);
  await controle.getByRole('button', { name: 'Vérifier le code' }).click();
  await expect(resultat(controle)).toContainText('Valide');
  await expect(resultat(controle)).toContainText(`billet ${numero}`);
  await expect(controle.getByText('Contrôles faits hors ligne envoyés : 1.')).toBeVisible();
  await expect(controle.getByText(/en attente d'envoi/)).toHaveCount(0);
  expect(parSms.saleId).not.toBe(horsLigne.saleId);
  // The service knows of the offline check: the same ticket online is already boarded.
  await scanner(controle, horsLigne.qr);
  await expect(resultat(controle)).toContainText('Déjà contrôlé');
  await expect(resultat(controle)).not.toContainText('Vérifié sans réseau');

  // Leaving gives the focus back to the account page's button.
  await controle.getByRole('button', { name: 'Retour' }).click();
  await expect(controle.getByRole('button', { name: 'Contrôle des billets' })).toBeFocused();
});
