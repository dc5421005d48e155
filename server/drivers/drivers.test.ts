// @vitest-environment node
import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../buildServer';
import { DEMO_CUSTOMER, DEMO_DRIVER } from '../db/seed';
import { ServiceClient } from '../http/testClient';
import { TOWN } from '../db/towns';
import { MAX_PHOTO_BYTES } from './upload';
import { decodeLoad, MAX_DECODES } from './photoCheck';

/**
 * A form value: a string is a plain field, an object is a file. A file without a filename or type
 * is sent as "<field>.jpg" and image/jpeg, whatever its bytes are.
 */
type Part = string | { bytes: Buffer; filename?: string; type?: string };

type Kind = 'jpeg' | 'png' | 'webp';

/** One colour per kind, so that a stored copy tells which picture it came from. */
const COLOURS: Record<Kind, { r: number; g: number; b: number }> = {
  jpeg: { r: 210, g: 40, b: 40 },
  png: { r: 40, g: 190, b: 60 },
  webp: { r: 40, g: 60, b: 210 },
};

/**
 * A picture of one flat colour, small by default; tests that care about limits or decoding time
 * pass their own size.
 */
async function picture(kind: Kind, width = 40, height = 30): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: COLOURS[kind] } });
  return kind === 'jpeg' ? image.jpeg().toBuffer() : kind === 'png' ? image.png().toBuffer() : image.webp().toBuffer();
}

/**
 * Encoded once for the whole file, as no test changes the bytes. They exist only after beforeAll,
 * so the tables of cases below call photo() inside functions that run with the test.
 */
let pictures: Record<Kind, Buffer>;
beforeAll(async () => {
  pictures = { jpeg: await picture('jpeg'), png: await picture('png'), webp: await picture('webp') };
});

/**
 * Gives no type, so PNG and WebP pictures are also announced as image/jpeg. The uploads that
 * succeed with them show that the declared type is not what decides.
 */
function photo(kind: Kind): { bytes: Buffer } {
  return { bytes: pictures[kind] };
}

/** The kind whose colour the stored copy shows. */
async function kindOf(bytes: Buffer): Promise<Kind | undefined> {
  // Compares the mean of each channel, with a margin of 12 for what JPEG compression shifts. The
  // three colours lie much further apart than that: red is 210 for jpeg and 40 for png. A picture
  // near none of them gives undefined.
  const { channels } = await sharp(bytes).stats();
  const [r, g, b] = channels.map((c) => c.mean);
  return (Object.keys(COLOURS) as Kind[]).find(
    (k) => Math.abs(COLOURS[k].r - r) < 12 && Math.abs(COLOURS[k].g - g) < 12 && Math.abs(COLOURS[k].b - b) < 12,
  );
}

/**
 * Writes the multipart body by hand, so tests can repeat a name, send a false type or spoil the
 * bytes afterwards.
 */
function multipart(parts: [string, Part][]): { body: Buffer; type: string } {
  // Random, so that the boundary does not turn up inside the picture bytes.
  const boundary = '----kz' + randomBytes(8).toString('hex');
  const chunks: Buffer[] = [];
  for (const [name, value] of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if (typeof value === 'string') {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    } else {
      // The + binds tighter than the ??, so a file without a filename gets "assurance.jpg" for the
      // field "assurance". The bytes go in as their own chunk, because turning them into text
      // would corrupt them.
      chunks.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${name}"; filename="${value.filename ?? name + '.jpg'}"\r\nContent-Type: ${value.type ?? 'image/jpeg'}\r\n\r\n`,
        ),
        value.bytes,
        Buffer.from('\r\n'),
      );
    }
  }
  // The final boundary carries two extra dashes, which mark the end of the form.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Replaced before each test and, in the last one, several times within it; the helpers read it
 * when they are called.
 */
let app: FastifyInstance;

/**
 * One client with its own session. The inner ServiceClient is tied to the server that was running
 * at construction, so a Driver must be created after the server it talks to.
 */
class Driver {
  readonly client: ServiceClient;
  /**
   * Empty until signIn; kept as a string because paths and form fields need it that way.
   */
  id = '';
  constructor() {
    this.client = new ServiceClient(app);
  }

  /**
   * Returns the instance so that creation and sign-in fit in one expression.
   */
  async signIn(who: { email: string }, password: string): Promise<this> {
    const answer = await this.client.post('/m/login', { username: who.email, password });
    this.id = (answer.json.data as { User: { id: string } }).User.id;
    return this;
  }

  async upload(url: string, parts: [string, Part][]): Promise<Record<string, unknown>> {
    const { body, type } = multipart(parts);
    const headers: Record<string, string> = { 'content-type': type };
    // The upload goes straight to the server rather than through ServiceClient, so the session
    // cookie is passed on by hand. Without a session no cookie is sent, which the signed-out test
    // relies on.
    if (this.client.cookie) headers.cookie = `parcova=${this.client.cookie}`;
    const res = await app.inject({ method: 'POST', url, headers, payload: body });
    // Refusals also come back as 200 with success false, so this holds for accepted and refused
    // uploads alike.
    expect(res.statusCode).toBe(200);
    return JSON.parse(res.body) as Record<string, unknown>;
  }

  /**
   * Returns the whole response unchecked, since callers look at the status, the headers or the raw
   * bytes, including those of refused requests.
   */
  raw(url: string) {
    return app.inject({
      method: 'GET',
      url,
      headers: this.client.cookie ? { cookie: `parcova=${this.client.cookie}` } : {},
    });
  }
}

/**
 * Each call opens a new session, so two calls give two clients of the same demo account.
 */
const customer = () => new Driver().signIn(DEMO_CUSTOMER, 'client123');
const demoDriver = () => new Driver().signIn(DEMO_DRIVER, 'chauffeur123');

/**
 * A form that would be accepted, for tests to spoil in one place. The user_id comes after the
 * photos, so the server has to read past the files before it can compare the id. Extra parts go
 * last, which lets a test send the same document twice.
 */
function registration(
  userId: string,
  extra: [string, Part][] = [],
  photos = { photo_profil: photo('jpeg'), carte_identite: photo('png') },
): [string, Part][] {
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

// A new server with its own data for each test. Nearly all tests start from the same demo
// customer, who must not yet be a driver.
beforeEach(async () => {
  app = await buildServer({ testMode: true });
});
afterEach(async () => {
  await app.close();
});

describe('driver registration', () => {
  // Signs in again to read is_vemba, because that flag is part of the login answer. The second
  // registration goes through the first session, opened while the account was still a customer, so
  // it must be refused on current data.
  it('registers the signed-in customer as a driver, whose sign-in then says so, and refuses a second registration', async () => {
    const me = await customer();
    const permis = photo('webp');
    const answer = await me.upload('/m/reg_vemba', registration(me.id, [['permis_conduire', permis]]));
    expect(answer).toEqual({ success: true, data: {} });

    const again = await customer();
    const login = await again.client.post('/m/login', { username: DEMO_CUSTOMER.email, password: 'client123' });
    expect((login.json.data as { is_vemba: boolean }).is_vemba).toBe(true);

    const second = await me.upload('/m/reg_vemba', registration(me.id));
    expect(second.success).toBe(false);
    expect(second.message).toHaveProperty('vemba');
  });

  // Each case spoils a valid registration in one way and names the field the refusal must mention.
  // The parts are functions because the user id and the pictures are known only once the test
  // runs. The long plate has 21 characters, one over the limit of 20.
  it.each<[string, (id: string) => [string, Part][], string]>([
    ['no plate', (id) => registration(id).filter(([n]) => n !== 'plaque'), 'plaque'],
    ['a plate too long', (id) => registration(id).map(([n, v]) => [n, n === 'plaque' ? 'K'.repeat(21) : v]), 'plaque'],
    ['no model', (id) => registration(id).map(([n, v]) => [n, n === 'model_vehicule' ? '  ' : v]), 'model_vehicule'],
    [
      'a town without Vemba taxis',
      (id) => registration(id).map(([n, v]) => [n, n === 'town_id' ? String(TOWN.KISANGANI) : v]),
      'town_id',
    ],
    [
      'a town that is no number',
      (id) => registration(id).map(([n, v]) => [n, n === 'town_id' ? '1 OR 1=1' : v]),
      'town_id',
    ],
    ['no face photo', (id) => registration(id).filter(([n]) => n !== 'photo_profil'), 'photo_profil'],
    ['no identity card photo', (id) => registration(id).filter(([n]) => n !== 'carte_identite'), 'carte_identite'],
    [
      'a face "photo" that is a web page',
      (id) =>
        registration(id).map(([n, v]) => [
          n,
          n === 'photo_profil' ? { bytes: Buffer.from('<html><script>alert(1)</script>'), type: 'image/jpeg' } : v,
        ]),
      'photo_profil',
    ],
    ['an unknown document', (id) => registration(id, [['passeport', photo('jpeg')]]), 'passeport'],
    [
      'a document sent twice',
      (id) =>
        registration(id, [
          ['assurance', photo('jpeg')],
          ['assurance', photo('jpeg')],
        ]),
      'assurance',
    ],
    ['another user named', () => registration(String(999)), 'user_id'],
  ])('refuses %s with the envelope and registers nothing', async (_what, parts, field) => {
    const me = await customer();
    const answer = await me.upload('/m/reg_vemba', parts(me.id));
    expect(answer.success).toBe(false);
    expect(answer.message).toHaveProperty(field);
    // A fresh login shows whether the account became a driver in spite of the refusal.
    const login = await me.client.post('/m/login', { username: DEMO_CUSTOMER.email, password: 'client123' });
    expect((login.json.data as { is_vemba: boolean }).is_vemba).toBe(false);
  });

  it('refuses an oversized photo, and a flood of file parts, with the envelope', async () => {
    const me = await customer();
    const big = await me.upload(
      '/m/reg_vemba',
      registration(me.id, [], {
        photo_profil: { bytes: Buffer.concat([pictures.jpeg, randomBytes(MAX_PHOTO_BYTES)]) },
        carte_identite: photo('png'),
      }),
    );
    expect(big).toMatchObject({ success: false, message: { photo: expect.stringContaining('taille') } });
    // Seven more files on top of the two in the form make nine. Only the refusal is checked, not
    // which rule caused it.
    const extra = Array.from({ length: 7 }, (_, i): [string, Part] => [`f${i}`, photo('jpeg')]);
    const many = await me.upload('/m/reg_vemba', [...registration(me.id), ...extra]);
    expect(many.success).toBe(false);
  });

  // The user_id is empty, which ownUser accepts, so the refusal can only come from the missing
  // session.
  it('asks a signed-out client to sign in', async () => {
    const nobody = new Driver();
    const answer = await nobody.upload('/m/reg_vemba', registration(''));
    expect(answer).toMatchObject({ success: false, message: { session: expect.any(String) } });
  });
});

describe('documents and photos', () => {
  it('lists the documents with the stored ones linked, and serves each photo, re-encoded as JPEG, to its owner only', async () => {
    const me = await customer();
    const face = photo('jpeg');
    const permis = photo('png');
    await me.upload(
      '/m/reg_vemba',
      registration(me.id, [['permis_conduire', permis]], { photo_profil: face, carte_identite: photo('png') }),
    );

    const listed = await me.client.get(`/m/get_photos_taxi/${me.id}`);
    const images = (listed.json.data as { all_images: Record<string, { titre: string; lien?: string }> }).all_images;
    // Checks the order too: the app receives the documents as the service lists them, with the
    // sent one first because it is first in that list.
    expect(Object.keys(images)).toEqual([
      'permis_conduire',
      'autorisation_transport',
      'controle_technique',
      'assurance',
    ]);
    expect(images.permis_conduire.titre).toBe('Permis de conduire');
    // A document that was not sent has its title and no link.
    expect(images.autorisation_transport).toEqual({ titre: 'Autorisation de transport' });
    const lien = images.permis_conduire.lien ?? '';
    expect(lien).toMatch(/^\/m\//);

    const mine = await me.raw(lien);
    expect(mine.statusCode).toBe(200);
    expect(mine.headers['content-type']).toBe('image/jpeg');
    expect(mine.headers['x-content-type-options']).toBe('nosniff');
    // The stored copy is JPEG whatever was sent, so its colour is what proves it came from the
    // PNG.
    expect(await kindOf(mine.rawPayload)).toBe('png');
    expect(await sharp(mine.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 40, height: 30 });
    // The face photo is not in the documents list, so its path is built here.
    const myFace = await me.raw(`/m/photo_taxi/${me.id}/photo_profil`);
    expect(myFace.headers['content-type']).toBe('image/jpeg');
    expect(await kindOf(myFace.rawPayload)).toBe('jpeg');

    // The demo driver passes the driver check, so what stops these requests is that the id belongs
    // to someone else.
    const other = await demoDriver();
    for (const url of [lien, `/m/photo_taxi/${me.id}/photo_profil`]) {
      const theirs = await other.raw(url);
      expect(theirs.headers['content-type']).not.toMatch(/^image\//);
      expect(theirs.rawPayload.includes(permis.bytes)).toBe(false);
    }
    // A client that never signed in gets no picture from the same link either.
    expect((await new Driver().raw(lien)).headers['content-type']).not.toMatch(/^image\//);
    const list = await other.client.get(`/m/get_photos_taxi/${me.id}`);
    expect(list.json).toMatchObject({ success: false, message: { user_id: expect.any(String) } });
  });

  // The two uploads use different colours under one name, so the colour of the stored copy tells
  // which one was kept.
  it('adds new document photos, replacing a stored one, and refuses what is not one of the four documents', async () => {
    const driver = await demoDriver();
    const first = photo('jpeg');
    const second = photo('webp');
    expect(
      await driver.upload('/m/ajout_pieces_vemba', [
        ['user_id', driver.id],
        ['assurance', first],
      ]),
    ).toEqual({ success: true, data: {} });
    expect(
      await driver.upload('/m/ajout_pieces_vemba', [
        ['user_id', driver.id],
        ['assurance', second],
      ]),
    ).toEqual({ success: true, data: {} });
    const stored = await driver.raw(`/m/photo_taxi/${driver.id}/assurance`);
    expect(stored.headers['content-type']).toBe('image/jpeg');
    expect(await kindOf(stored.rawPayload)).toBe('webp');

    // In turn: an identity photo, which this route does not take; an unknown document; a GIF; a
    // form without any photo; and a user_id that is not the driver's, here the customer's phone
    // number.
    const refused: [string, Part][][] = [
      [
        ['user_id', driver.id],
        ['photo_profil', photo('jpeg')],
      ],
      [
        ['user_id', driver.id],
        ['carte_grise', photo('jpeg')],
      ],
      [
        ['user_id', driver.id],
        ['assurance', { bytes: Buffer.from('GIF89a' + 'x'.repeat(50)), type: 'image/gif' }],
      ],
      [['user_id', driver.id]],
      [
        ['user_id', DEMO_CUSTOMER.phone],
        ['assurance', photo('jpeg')],
      ],
    ];
    for (const parts of refused) {
      const answer = await driver.upload('/m/ajout_pieces_vemba', parts);
      expect(answer.success).toBe(false);
      // The cases fail for different reasons, so only the presence of some message is checked.
      expect(Object.keys(answer.message as object).length).toBeGreaterThan(0);
    }
    // Still the second picture, so none of the refused uploads touched the stored one.
    expect(await kindOf((await driver.raw(`/m/photo_taxi/${driver.id}/assurance`)).rawPayload)).toBe('webp');
  });

  // The customer names their own id, so the ownership check passes and the refusal is about not
  // being a driver.
  it("refuses a customer's documents page and uploads: only drivers have documents", async () => {
    const me = await customer();
    expect((await me.client.get(`/m/get_photos_taxi/${me.id}`)).json).toMatchObject({
      success: false,
      message: { vemba: expect.any(String) },
    });
    expect(
      await me.upload('/m/ajout_pieces_vemba', [
        ['user_id', me.id],
        ['assurance', photo('jpeg')],
      ]),
    ).toMatchObject({ success: false });
  });
});

/** A PNG made of its signature and a header chunk declaring `width` × `height`, with no pixels worth the name. */
function pngHeader(width: number, height: number): Buffer {
  // Builds one PNG chunk: the length counts the data alone, while the checksum covers the type and
  // the data. Both must be right, so that a refusal is about the declared size and not about a
  // damaged header.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  // The header holds width and height as four bytes each, then five single bytes: 8 bits per
  // channel, RGB colour, and the standard compression, filter and no interlacing.
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // A few kilobytes of zeros that would inflate to gigabytes of pixels.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(300_000))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('what an upload must be', () => {
  // Unlike Driver.upload, takes a ready-made body and content type and does not insist on a 200,
  // so the caller can check the status itself.
  async function post(me: Driver, url: string, body: Buffer, type: string) {
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': type, cookie: `parcova=${me.client.cookie}` },
      payload: body,
    });
    return { status: res.statusCode, json: JSON.parse(res.body) as Record<string, unknown> };
  }

  // Each case receives a well-formed body and returns a broken one. The boundary has 22
  // characters, so the closing line takes 28 bytes with its dashes and line end; cutting 40
  // removes it and the last 12 bytes of the part before.
  it.each<[string, (good: { body: Buffer; type: string }) => { body: Buffer; type: string }]>([
    ['a body missing its closing boundary', (g) => ({ body: g.body.subarray(0, g.body.length - 40), type: g.type })],
    ['no boundary in its type', (g) => ({ body: g.body, type: 'multipart/form-data' })],
    [
      'a boundary that does not match the body',
      (g) => ({ body: g.body, type: 'multipart/form-data; boundary=----autre' }),
    ],
    ['an empty body', (g) => ({ body: Buffer.alloc(0), type: g.type })],
    [
      'a part without its headers',
      (g) => ({ body: Buffer.from(`--${g.type.split('boundary=')[1]}\r\nrien\r\n`), type: g.type }),
    ],
  ])('answers %s with the envelope refusal, never an internal error', async (_what, spoil) => {
    const me = await customer();
    // Both upload routes must give the same kind of answer to the same damage.
    for (const [url, parts] of [
      ['/m/reg_vemba', registration(me.id)],
      [
        '/m/ajout_pieces_vemba',
        [
          ['user_id', me.id],
          ['assurance', photo('jpeg')],
        ] as [string, Part][],
      ],
    ] as const) {
      const { body, type } = spoil(multipart(parts));
      const answer = await post(me, url, body, type);
      // The url is part of the compared object so that a failure shows which route caused it.
      expect({ url, status: answer.status, success: answer.json.success }).toEqual({
        url,
        status: 200,
        success: false,
      });
      // A message under "serveur" would mean the request ended as an internal error rather than as
      // a refusal.
      expect(answer.json.message).not.toHaveProperty('serveur');
    }
    const login = await me.client.post('/m/login', { username: DEMO_CUSTOMER.email, password: 'client123' });
    expect((login.json.data as { is_vemba: boolean }).is_vemba).toBe(false);
  });

  // The pattern separates two refusals: bytes that cannot be read as a photo, and pictures that
  // are too large. The one 4 001 pixels wide is only 8 high, so it fails on the length of a side
  // and not on its number of pixels. The half JPEG starts as a real one, so looking at the
  // signature alone would let it through.
  it.each<[string, () => Promise<Buffer>, RegExp]>([
    [
      'a JPEG signature followed by a page',
      async () =>
        Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(1)</script></html>')]),
      /pas une photo lisible/,
    ],
    [
      'a WebP header around a script',
      async () => Buffer.from('RIFF\0\0\0\0WEBP<script>alert(1)</script>', 'latin1'),
      /pas une photo lisible/,
    ],
    ['a JPEG cut in half', async () => (await picture('jpeg', 400, 300)).subarray(0, 600), /pas une photo lisible/],
    ['a PNG declaring 50 000 × 50 000 pixels', async () => pngHeader(50_000, 50_000), /trop grande/],
    ['a real picture 4 001 pixels wide', () => picture('png', 4001, 8), /trop grande/],
    ['a GIF', async () => Buffer.from('GIF89a' + 'x'.repeat(50)), /pas une photo lisible/],
  ])('refuses %s and stores nothing', async (_what, bytes, message) => {
    const me = await customer();
    // Only the face photo is bad; the identity card is valid, so the message has to name the right
    // field.
    const answer = await me.upload(
      '/m/reg_vemba',
      registration(me.id, [], { photo_profil: { bytes: await bytes() }, carte_identite: photo('png') }),
    );
    expect(answer.success).toBe(false);
    expect((answer.message as Record<string, string>).photo_profil).toMatch(message);
    // The photo route asks for ownership and not for a driver, so an answer without an image means
    // that nothing was stored.
    expect((await me.raw(`/m/photo_taxi/${me.id}/photo_profil`)).headers['content-type']).not.toMatch(/^image\//);
  });

  // The largest side allowed, one pixel below the refused case above. The height of 12 keeps the
  // test quick.
  it('keeps a picture of 4 000 pixels a side, without the metadata it came with', async () => {
    const me = await customer();
    const tagged = await sharp({ create: { width: 4000, height: 12, channels: 3, background: COLOURS.jpeg } })
      .withExif({ IFD0: { ImageDescription: 'POSITION -4.3217 15.3125' } })
      .jpeg()
      .toBuffer();
    // Makes sure the text really is in the picture sent; otherwise its absence from the stored
    // copy would prove nothing.
    expect(tagged.includes(Buffer.from('POSITION'))).toBe(true);
    expect(
      await me.upload(
        '/m/reg_vemba',
        registration(me.id, [], { photo_profil: { bytes: tagged }, carte_identite: photo('webp') }),
      ),
    ).toEqual({ success: true, data: {} });
    const stored = (await me.raw(`/m/photo_taxi/${me.id}/photo_profil`)).rawPayload;
    // The size is unchanged, so the picture was re-encoded without being scaled down.
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'jpeg', width: 4000, height: 12 });
    // Looks for the text itself and for the Exif marker, since the stored copy must have lost the
    // whole block and not just this entry.
    expect(stored.includes(Buffer.from('POSITION'))).toBe(false);
    expect(stored.includes(Buffer.from('Exif'))).toBe(false);
  });
});

describe('what an upload costs', () => {
  // Begins like a JPEG and goes on with random bytes, so it fails only when something tries to
  // decode it. It needs none of the shared pictures, which is why it can be built here directly.
  const garbage = { bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(4096)]) };

  it('refuses what it can before any photo is decoded: a registered driver, another account', async () => {
    const driver = await demoDriver();
    // Photos that do not decode: a refusal that names them would mean they were decoded first.
    const again = await driver.upload(
      '/m/reg_vemba',
      registration(driver.id, [], { photo_profil: garbage, carte_identite: garbage }),
    );
    expect(again).toMatchObject({ success: false, message: { vemba: expect.stringMatching(/déjà inscrit/) } });
    const me = await customer();
    // The customer names the driver's id. An answer with user_id as its only key shows that the
    // undecodable photos were not reached.
    const forged = await me.upload(
      '/m/reg_vemba',
      registration(driver.id, [], { photo_profil: garbage, carte_identite: garbage }),
    );
    expect(Object.keys(forged.message as object)).toEqual(['user_id']);
    // Wrong in three ways: the account is no driver, the document is unknown and the bytes do not
    // decode. The single key "vemba" shows that the driver check comes first.
    const pieces = await me.upload('/m/ajout_pieces_vemba', [
      ['user_id', me.id],
      ['carte_rose', garbage],
    ]);
    expect(Object.keys(pieces.message as object)).toEqual(['vemba']);
  });

  // Sends six registrations at once with two pictures each, twelve in all, and reads the highest
  // number decoded at the same time.
  it('decodes at most a few pictures at once, however many uploads come together', async () => {
    // Six sessions of one customer, all opened before the first upload, so none is refused at the
    // start for being a driver already.
    const drivers = await Promise.all(Array.from({ length: 6 }, () => customer()));
    // The counter belongs to the module and keeps its value between tests, so the peak of earlier
    // uploads has to be cleared.
    decodeLoad.peak = 0;
    // Large enough for decoding to take a while, so that the uploads overlap.
    const big = { bytes: await picture('webp', 1500, 1500) };
    const answers = await Promise.all(
      drivers.map((d) =>
        d.upload('/m/reg_vemba', registration(d.id, [], { photo_profil: big, carte_identite: photo('png') })),
      ),
    );
    // One registration wins (the same demo account), and every upload was decoded in turn.
    expect(answers.filter((a) => a.success === true).length).toBeGreaterThanOrEqual(1);
    // Without this lower bound the next check would also pass if the counter never moved.
    expect(decodeLoad.peak).toBeGreaterThan(0);
    expect(decodeLoad.peak).toBeLessThanOrEqual(MAX_DECODES);
  });

  // Written by hand because multipart() gives each part a name. The second part is well formed and
  // carries the right user_id, so the nameless part is the only thing wrong.
  it('refuses a part with no name as a malformed upload', async () => {
    const me = await customer();
    const boundary = '----kzsansnom';
    const body = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data\r\n\r\nvaleur\r\n--${boundary}\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n${me.id}\r\n--${boundary}--\r\n`,
    );
    const res = await app.inject({
      method: 'POST',
      url: '/m/reg_vemba',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: `parcova=${me.client.cookie}` },
      payload: body,
    });
    const json = JSON.parse(res.body) as { success: boolean; message: Record<string, string> };
    expect(json.success).toBe(false);
    // The fault lies in the request as a whole, so the message is keyed "requete" and no field is
    // blamed.
    expect(Object.keys(json.message)).toEqual(['requete']);
    expect(json.message.requete).toMatch(/pas de nom/);
  });
});

describe('subscription price', () => {
  it("answers the service's own price to the driver and refuses another user's id", async () => {
    const driver = await demoDriver();
    const price = await driver.client.get(`/m/get_prix_vemba_taxi/${driver.id}`);
    // The amount is text with two decimals and the currency id is text as well; only the currency
    // fields the test names are compared.
    expect(price.json).toEqual({
      success: true,
      data: { amount: '1.00', Currency: expect.objectContaining({ id: '1', iso: 'USD' }), etat: true },
    });

    const me = await customer();
    // Two refusals in order: another user's id is stopped by the ownership check, and the
    // customer's own id then fails the driver check.
    expect((await me.client.get(`/m/get_prix_vemba_taxi/${driver.id}`)).json).toMatchObject({
      success: false,
      message: { user_id: expect.any(String) },
    });
    expect((await me.client.get(`/m/get_prix_vemba_taxi/${me.id}`)).json).toMatchObject({
      success: false,
      message: { vemba: expect.any(String) },
    });
  });
});

describe('photos stored before uploads were decoded', () => {
  // Starts the server three times on one file: first to plant old photos, then to see them
  // converted, then to see them left alone.
  it('are re-encoded as JPEG once, at the next start, and one that does not decode is removed', async () => {
    // A real file, because an in-memory database would be gone once the first server closes.
    const dir = mkdtempSync(join(tmpdir(), 'kz-photos-'));
    const dbFile = join(dir, 'kivara.sqlite');
    try {
      // Closes the server opened by beforeEach before the variable is reused; otherwise nothing
      // would close it.
      await app.close();
      app = await buildServer({ testMode: true, dbFile });
      const me = await customer();
      // Writes to the table directly, since the upload route would have re-encoded the first
      // picture and refused the second.
      const put = app.db.prepare(
        "INSERT INTO vemba_photos (user_id, name, type, data, updated_at) VALUES (?, ?, ?, ?, '2026-01-01')",
      );
      put.run(Number(me.id), 'photo_profil', 'image/png', pictures.png);
      put.run(
        Number(me.id),
        'assurance',
        'image/jpeg',
        Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<script>alert(1)</script>')]),
      );
      // As if written by an earlier version, before the step existed.
      app.db.prepare('DELETE FROM vemba_steps_done').run();
      // The re-encoding happens while the driver routes are loading, so it takes a restart to run
      // it.
      await app.close();

      app = await buildServer({ testMode: true, dbFile });
      // Reads app when called, so the same function works on whichever server is running,
      // including the third one.
      const rows = () =>
        app.db
          .prepare('SELECT name, type, data FROM vemba_photos WHERE user_id = ? ORDER BY name')
          .all(Number(me.id)) as { name: string; type: string; data: Buffer }[];
      const after = rows();
      // One row is left: the PNG is now typed as JPEG, and the page behind a JPEG signature is
      // gone.
      expect(after.map((r) => [r.name, r.type])).toEqual([['photo_profil', 'image/jpeg']]);
      // The colour shows that the converted row still holds the original picture.
      expect(await kindOf(after[0].data)).toBe('png');
      await app.close();

      // Once only: a later start leaves the stored copy as it is.
      app = await buildServer({ testMode: true, dbFile });
      // Compares the bytes and not just the type, as the row would be typed image/jpeg after a
      // second pass too.
      expect(rows()[0].data.equals(after[0].data)).toBe(true);
    } finally {
      // Runs after a failure as well. The server on the file is closed before its folder is
      // deleted, and a new one is started so that afterEach has a server to close.
      await app.close();
      app = await buildServer({ testMode: true });
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
