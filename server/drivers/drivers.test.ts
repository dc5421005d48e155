// @vitest-environment node
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../buildServer';
import { DEMO_CUSTOMER, DEMO_DRIVER } from '../seed';
import { ServiceClient } from '../testClient';
import { TOWN } from '../towns';
import { MAX_PHOTO_BYTES } from './upload';

type Part = string | { bytes: Buffer; filename?: string; type?: string };

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x10, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

/** A picture of the given kind whose remaining bytes are random, so a copy is told from another. */
function photo(head: Buffer, size = 300): { bytes: Buffer } {
  return { bytes: Buffer.concat([head, randomBytes(size)]) };
}

function multipart(parts: [string, Part][]): { body: Buffer; type: string } {
  const boundary = '----kz' + randomBytes(8).toString('hex');
  const chunks: Buffer[] = [];
  for (const [name, value] of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if (typeof value === 'string') {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    } else {
      chunks.push(
        Buffer.from(`Content-Disposition: form-data; name="${name}"; filename="${value.filename ?? name + '.jpg'}"\r\nContent-Type: ${value.type ?? 'image/jpeg'}\r\n\r\n`),
        value.bytes,
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

let app: FastifyInstance;

class Driver {
  readonly client: ServiceClient;
  id = '';
  constructor() {
    this.client = new ServiceClient(app);
  }

  async signIn(who: { email: string }, password: string): Promise<this> {
    const answer = await this.client.post('/m/login', { username: who.email, password });
    this.id = (answer.json.data as { User: { id: string } }).User.id;
    return this;
  }

  async upload(url: string, parts: [string, Part][]): Promise<Record<string, unknown>> {
    const { body, type } = multipart(parts);
    const headers: Record<string, string> = { 'content-type': type };
    if (this.client.cookie) headers.cookie = `parcova=${this.client.cookie}`;
    const res = await app.inject({ method: 'POST', url, headers, payload: body });
    expect(res.statusCode).toBe(200);
    return JSON.parse(res.body) as Record<string, unknown>;
  }

  raw(url: string) {
    return app.inject({ method: 'GET', url, headers: this.client.cookie ? { cookie: `parcova=${this.client.cookie}` } : {} });
  }
}

const customer = () => new Driver().signIn(DEMO_CUSTOMER, 'client123');
const demoDriver = () => new Driver().signIn(DEMO_DRIVER, 'chauffeur123');

function registration(userId: string, extra: [string, Part][] = [], photos = { photo_profil: photo(JPEG), carte_identite: photo(PNG) }): [string, Part][] {
  return [
    ['plaque', 'KN 4521 BD'],
    ['model_vehicule', 'Toyota Corolla'],
    ['photo_profil', photos.photo_profil],
    ['carte_identite', photos.carte_identite],
    ['user_id', userId],
    ['town_id', String(TOWN.KINSHASA)],
    ...extra,
  ];
}

beforeEach(async () => {
  app = await buildServer({ testMode: true });
});
afterEach(async () => {
  await app.close();
});

describe('driver registration', () => {
  it('registers the signed-in customer as a driver, whose sign-in then says so, and refuses a second registration', async () => {
    const me = await customer();
    const permis = photo(WEBP);
    const answer = await me.upload('/m/reg_vemba', registration(me.id, [['permis_conduire', permis]]));
    expect(answer).toEqual({ success: true, data: {} });

    const again = await customer();
    const login = await again.client.post('/m/login', { username: DEMO_CUSTOMER.email, password: 'client123' });
    expect((login.json.data as { is_vemba: boolean }).is_vemba).toBe(true);

    const second = await me.upload('/m/reg_vemba', registration(me.id));
    expect(second.success).toBe(false);
    expect(second.message).toHaveProperty('vemba');
  });

  it.each<[string, (id: string) => [string, Part][], string]>([
    ['no plate', (id) => registration(id).filter(([n]) => n !== 'plaque'), 'plaque'],
    ['a plate too long', (id) => registration(id).map(([n, v]) => [n, n === 'plaque' ? 'K'.repeat(21) : v]), 'plaque'],
    ['no model', (id) => registration(id).map(([n, v]) => [n, n === 'model_vehicule' ? '  ' : v]), 'model_vehicule'],
    ['a town without Vemba taxis', (id) => registration(id).map(([n, v]) => [n, n === 'town_id' ? String(TOWN.KISANGANI) : v]), 'town_id'],
    ['a town that is no number', (id) => registration(id).map(([n, v]) => [n, n === 'town_id' ? '1 OR 1=1' : v]), 'town_id'],
    ['no face photo', (id) => registration(id).filter(([n]) => n !== 'photo_profil'), 'photo_profil'],
    ['no identity card photo', (id) => registration(id).filter(([n]) => n !== 'carte_identite'), 'carte_identite'],
    ['a face "photo" that is a web page', (id) => registration(id).map(([n, v]) => [n, n === 'photo_profil' ? { bytes: Buffer.from('<html><script>alert(1)</script>'), type: 'image/jpeg' } : v]), 'photo_profil'],
    ['an unknown document', (id) => registration(id, [['passeport', photo(JPEG)]]), 'passeport'],
    ['a document sent twice', (id) => registration(id, [['assurance', photo(JPEG)], ['assurance', photo(JPEG)]]), 'assurance'],
    ['another user named', () => registration(String(999)), 'user_id'],
  ])('refuses %s with the envelope and registers nothing', async (_what, parts, field) => {
    const me = await customer();
    const answer = await me.upload('/m/reg_vemba', parts(me.id));
    expect(answer.success).toBe(false);
    expect(answer.message).toHaveProperty(field);
    const login = await me.client.post('/m/login', { username: DEMO_CUSTOMER.email, password: 'client123' });
    expect((login.json.data as { is_vemba: boolean }).is_vemba).toBe(false);
  });

  it('refuses an oversized photo, and a flood of file parts, with the envelope', async () => {
    const me = await customer();
    const big = await me.upload('/m/reg_vemba', registration(me.id, [], { photo_profil: photo(JPEG, MAX_PHOTO_BYTES), carte_identite: photo(PNG) }));
    expect(big).toMatchObject({ success: false, message: { photo: expect.stringContaining('taille') } });
    const extra = Array.from({ length: 7 }, (_, i): [string, Part] => [`f${i}`, photo(JPEG)]);
    const many = await me.upload('/m/reg_vemba', [...registration(me.id), ...extra]);
    expect(many.success).toBe(false);
  });

  it('asks a signed-out client to sign in', async () => {
    const nobody = new Driver();
    const answer = await nobody.upload('/m/reg_vemba', registration(''));
    expect(answer).toMatchObject({ success: false, message: { session: expect.any(String) } });
  });
});

describe('documents and photos', () => {
  it('lists the documents with the stored ones linked, and serves each photo byte-identical to its owner only', async () => {
    const me = await customer();
    const face = photo(JPEG);
    const permis = photo(PNG, 5000);
    await me.upload('/m/reg_vemba', registration(me.id, [['permis_conduire', permis]], { photo_profil: face, carte_identite: photo(PNG) }));

    const listed = await me.client.get(`/m/get_photos_taxi/${me.id}`);
    const images = (listed.json.data as { all_images: Record<string, { titre: string; lien?: string }> }).all_images;
    expect(Object.keys(images)).toEqual(['permis_conduire', 'autorisation_transport', 'controle_technique', 'assurance']);
    expect(images.permis_conduire.titre).toBe('Permis de conduire');
    expect(images.autorisation_transport).toEqual({ titre: 'Autorisation de transport' });
    const lien = images.permis_conduire.lien ?? '';
    expect(lien).toMatch(/^\/m\//);

    const mine = await me.raw(lien);
    expect(mine.statusCode).toBe(200);
    expect(mine.headers['content-type']).toBe('image/png');
    expect(mine.headers['x-content-type-options']).toBe('nosniff');
    expect(mine.rawPayload.equals(permis.bytes)).toBe(true);
    const myFace = await me.raw(`/m/photo_taxi/${me.id}/photo_profil`);
    expect(myFace.rawPayload.equals(face.bytes)).toBe(true);

    const other = await demoDriver();
    for (const url of [lien, `/m/photo_taxi/${me.id}/photo_profil`]) {
      const theirs = await other.raw(url);
      expect(theirs.headers['content-type']).not.toMatch(/^image\//);
      expect(theirs.rawPayload.includes(permis.bytes)).toBe(false);
    }
    expect((await new Driver().raw(lien)).headers['content-type']).not.toMatch(/^image\//);
    const list = await other.client.get(`/m/get_photos_taxi/${me.id}`);
    expect(list.json).toMatchObject({ success: false, message: { user_id: expect.any(String) } });
  });

  it('adds new document photos, replacing a stored one, and refuses what is not one of the four documents', async () => {
    const driver = await demoDriver();
    const first = photo(JPEG);
    const second = photo(WEBP);
    expect(await driver.upload('/m/ajout_pieces_vemba', [['user_id', driver.id], ['assurance', first]])).toEqual({ success: true, data: {} });
    expect(await driver.upload('/m/ajout_pieces_vemba', [['user_id', driver.id], ['assurance', second]])).toEqual({ success: true, data: {} });
    const stored = await driver.raw(`/m/photo_taxi/${driver.id}/assurance`);
    expect(stored.headers['content-type']).toBe('image/webp');
    expect(stored.rawPayload.equals(second.bytes)).toBe(true);

    const refused: [string, Part][][] = [
      [['user_id', driver.id], ['photo_profil', photo(JPEG)]],
      [['user_id', driver.id], ['carte_grise', photo(JPEG)]],
      [['user_id', driver.id], ['assurance', { bytes: Buffer.from('GIF89a' + 'x'.repeat(50)), type: 'image/gif' }]],
      [['user_id', driver.id]],
      [['user_id', DEMO_CUSTOMER.phone], ['assurance', photo(JPEG)]],
    ];
    for (const parts of refused) {
      const answer = await driver.upload('/m/ajout_pieces_vemba', parts);
      expect(answer.success).toBe(false);
      expect(Object.keys(answer.message as object).length).toBeGreaterThan(0);
    }
    expect((await driver.raw(`/m/photo_taxi/${driver.id}/assurance`)).rawPayload.equals(second.bytes)).toBe(true);
  });

  it("refuses a customer's documents page and uploads: only drivers have documents", async () => {
    const me = await customer();
    expect((await me.client.get(`/m/get_photos_taxi/${me.id}`)).json).toMatchObject({ success: false, message: { vemba: expect.any(String) } });
    expect(await me.upload('/m/ajout_pieces_vemba', [['user_id', me.id], ['assurance', photo(JPEG)]])).toMatchObject({ success: false });
  });
});

describe('subscription price', () => {
  it("answers the service's own price to the driver and refuses another user's id", async () => {
    const driver = await demoDriver();
    const price = await driver.client.get(`/m/get_prix_vemba_taxi/${driver.id}`);
    expect(price.json).toEqual({ success: true, data: { amount: '1.00', Currency: expect.objectContaining({ id: '1', iso: 'USD' }), etat: true } });

    const me = await customer();
    expect((await me.client.get(`/m/get_prix_vemba_taxi/${driver.id}`)).json).toMatchObject({ success: false, message: { user_id: expect.any(String) } });
    expect((await me.client.get(`/m/get_prix_vemba_taxi/${me.id}`)).json).toMatchObject({ success: false, message: { vemba: expect.any(String) } });
  });
});
