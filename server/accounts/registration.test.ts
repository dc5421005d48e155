// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../buildServer';
import { ServiceClient, TestClock } from '../http/testClient';

let app: FastifyInstance;
afterEach(async () => {
  await app?.close();
});

/**
 * With an e-mail present, registration sends two separate codes, one by SMS and one by e-mail. The
 * apostrophe in the name checks that such names are accepted and come back unchanged.
 */
const FORM = {
  firstname: 'Aimé',
  name: "N'Goma",
  phone: '242061234567',
  email: 'aime.ngoma@exemple.cg',
  birthday: '1995-02-28',
  password: 'Brazza-2026',
};

/**
 * Returns the first entry of the wanted channel, which is the newest as long as the outbox lists
 * newest first. It also checks that the text the customer reads really contains the stored code.
 */
async function lastCode(client: ServiceClient, to: string, channel: 'sms' | 'email'): Promise<string> {
  const box = await client.get(`/m/test/outbox?to=${encodeURIComponent(to)}`);
  const message = (box.json.data as { channel: string; code: string; text: string }[]).find(
    (m) => m.channel === channel,
  );
  expect(message?.text).toContain(message?.code);
  return message!.code;
}

/**
 * Fails at once if the request was accepted, then gives the refusal texts keyed by field name.
 */
function messages(answer: { json: Record<string, unknown> }): Record<string, string> {
  expect(answer.json.success).toBe(false);
  return answer.json.message as Record<string, string>;
}

describe('registration', () => {
  it('sends both codes, signs the new customer in once they are confirmed, and the password works afterwards', async () => {
    app = await buildServer({ testMode: true });
    const client = new ServiceClient(app);
    const reg = await client.post('/m/reg', FORM);
    // No account exists yet at this step, hence the placeholder id -1. toEqual rejects extra
    // fields too, so an answer that carried the codes would fail here.
    expect(reg.json).toEqual({
      success: true,
      data: {
        User: { id: '-1', email: FORM.email },
        Info: { firstname: 'Aimé', name: "N'Goma", phone: FORM.phone },
        is_vemba: false,
      },
    });
    const sms = await lastCode(client, FORM.phone, 'sms');
    const mail = await lastCode(client, FORM.email, 'email');
    // Small numbers keep their leading zeros: newCode pads 42 to 000042.
    expect(sms).toMatch(/^\d{6}$/);

    // Only the page's own fields: the session remembers the first step.
    const confirmed = await client.post('/m/reg_code', { sms, mail });
    const data = confirmed.json.data as {
      User: { id: string; email: string };
      Info: Record<string, string>;
      is_vemba: boolean;
    };
    // Digits only, so the -1 of the first step no longer passes: a real account now exists.
    expect(data.User.id).toMatch(/^\d+$/);
    expect(data.User.email).toBe(FORM.email);
    expect(data.Info).toMatchObject({ firstname: 'Aimé', name: "N'Goma", phone: FORM.phone });
    expect(data.is_vemba).toBe(false);
    // This route needs a signed-in session, as the recovery test below shows with its `session`
    // refusal. Success here proves that confirming the codes also signed the customer in.
    expect((await client.get(`/m/get_vemba_paye_date/${data.User.id}`)).json.success).toBe(true);

    // The flow is over: the same codes do not create a second account.
    expect(messages(await client.post('/m/reg_code', { sms, mail }))).toHaveProperty('inscription');
    const other = new ServiceClient(app);
    // A new client has no session to lean on, so this sign-in tests the stored password. The
    // spaced number with a plus sign must lead to the same account as the plain digits.
    expect((await other.post('/m/login', { username: '+242 06 123 4567', password: FORM.password })).json.success).toBe(
      true,
    );
  });

  it('without an e-mail asks only for the SMS code and stores no address', async () => {
    app = await buildServer({ testMode: true });
    const client = new ServiceClient(app);
    const reg = await client.post('/m/reg', { ...FORM, email: '' });
    expect((reg.json.data as { User: { email: string } }).User.email).toBe('');
    const sms = await lastCode(client, FORM.phone, 'sms');
    // Leaving out `mail` is accepted only because no address was given; with one, a missing e-mail
    // code is refused, as a later test checks.
    const confirmed = await client.post('/m/reg_code', { sms });
    expect((confirmed.json.data as { User: { email: string } }).User.email).toBe('');
    // A second customer without e-mail is no clash.
    const second = new ServiceClient(app);
    // The first account is already stored with an empty address, so this would be refused if empty
    // addresses were compared like real ones.
    expect((await second.post('/m/reg', { ...FORM, phone: '243990000123', email: '' })).json.success).toBe(true);
  });

  // Each row overrides the valid FORM in one field, so the refusal can have only that cause. The
  // two "already used" rows write the existing customer's phone with spaces and the e-mail in
  // capitals, so both must be normalised before they are compared.
  it.each([
    ['phone without country code', { phone: '0810000009' }, 'phone'],
    ['phone of another country', { phone: '237690000000' }, 'phone'],
    ['phone one digit short', { phone: '24381000000' }, 'phone'],
    ['phone with letters', { phone: '24381000000a' }, 'phone'],
    ['phone already used', { phone: '243 810 000 001' }, 'phone'],
    ['e-mail already used', { email: 'CLIENT@kivara.test' }, 'email'],
    ['malformed e-mail', { email: 'aime@' }, 'email'],
    ['birthday in the future', { birthday: '2999-01-01' }, 'birthday'],
    ['impossible birthday', { birthday: '1995-02-30' }, 'birthday'],
    ['birthday in another format', { birthday: '28/02/1995' }, 'birthday'],
    ['short password', { password: '12345' }, 'password'],
    ['empty first name', { firstname: ' ' }, 'firstname'],
    ['name with markup', { name: '<b>x</b>' }, 'name'],
    ['very long name', { name: 'a'.repeat(51) }, 'name'],
  ])('refuses a %s with a French message on that field', async (_what, change, field) => {
    app = await buildServer({ testMode: true });
    const client = new ServiceClient(app);
    const answer = await client.post('/m/reg', { ...FORM, ...change });
    expect(answer.status).toBe(200);
    const message = messages(answer);
    // Exactly one key: the bad field must be named and no valid field blamed with it.
    expect(Object.keys(message)).toEqual([field]);
    // Deliberately loose: it asks for a lowercase word and a final full stop, so wordings can
    // change without touching this table.
    expect(message[field]).toMatch(/[a-zé]{3,}.*\.$/);
    // A refused form must send nothing, so validation has to come before any code is issued.
    expect((await client.get(`/m/test/outbox?to=${FORM.phone}`)).json.data).toEqual([]);
  });

  // These are NUL, tab, the last character below the space, and DEL. %j prints them escaped, which
  // keeps the test names readable.
  it.each(['\u0000', '\t', '\u001f', '\u007f'])(
    'refuses a first name holding the control character %j',
    async (control) => {
      app = await buildServer({ testMode: true });
      const answer = await new ServiceClient(app).post('/m/reg', { ...FORM, firstname: `Aim${control}é` });
      expect(messages(answer).firstname).toBe('Le champ « Prénom » contient des caractères non autorisés.');
    },
  );

  it('refuses wrong codes field by field, then gives up after five tries', async () => {
    app = await buildServer({ testMode: true });
    const client = new ServiceClient(app);
    await client.post('/m/reg', FORM);
    const sms = await lastCode(client, FORM.phone, 'sms');
    const mail = await lastCode(client, FORM.email, 'email');
    // Always a different, well-formed code: 123456 gives 123457, and 999999 wraps round to 000000.
    const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

    // First counted wrong try. The right SMS code is not blamed, so the user knows which one to
    // retype.
    expect(Object.keys(messages(await client.post('/m/reg_code', { sms, mail: wrong(mail) })))).toEqual(['mail']);
    expect(Object.keys(messages(await client.post('/m/reg_code', { sms: wrong(sms), mail })))).toEqual(['sms']);
    expect(messages(await client.post('/m/reg_code', { sms }))).toHaveProperty('mail'); // e-mail code missing
    // A missing or malformed code is refused as a form error and does not count as a try. The
    // total proves it: two wrong tries above, two in the loop and one after it make exactly five.
    expect(messages(await client.post('/m/reg_code', { sms: '12a456', mail }))).toHaveProperty('sms');
    for (let i = 0; i < 2; i++) await client.post('/m/reg_code', { sms: wrong(sms), mail });
    // The fifth wrong try ended the flow: even the right codes are now refused.
    expect(messages(await client.post('/m/reg_code', { sms: wrong(sms), mail }))).toHaveProperty('code');
    // The field changes from `code` to `inscription` because the flow no longer exists: there is
    // no registration left to confirm.
    expect(messages(await client.post('/m/reg_code', { sms, mail }))).toHaveProperty('inscription');
  });

  it('refuses expired codes and a number taken while the codes were pending', async () => {
    const clock = new TestClock();
    app = await buildServer({ testMode: true, now: clock.now });
    const late = new ServiceClient(app);
    await late.post('/m/reg', FORM);
    const sms = await lastCode(late, FORM.phone, 'sms');
    const mail = await lastCode(late, FORM.email, 'email');
    // One millisecond beyond the 15-minute lifetime. It also moves this send out of the phone's
    // 15-minute window, so the two registrations below stay within the limit of 3.
    clock.advance(15 * 60 * 1000 + 1);
    expect(messages(await late.post('/m/reg_code', { sms, mail }))).toHaveProperty('code');

    // Two people start with the same number; the first to confirm gets it.
    const first = new ServiceClient(app);
    const second = new ServiceClient(app);
    await first.post('/m/reg', { ...FORM, email: '' });
    // Read before the second registration starts, because both codes go to the same phone and
    // lastCode would then return the newer one.
    const firstSms = await lastCode(first, FORM.phone, 'sms');
    await second.post('/m/reg', { ...FORM, email: '' });
    const secondSms = await lastCode(second, FORM.phone, 'sms');
    expect((await first.post('/m/reg_code', { sms: firstSms })).json.success).toBe(true);
    // The second code is right and still valid, so the refusal on `phone` shows that the number is
    // checked again on confirmation, not only when the form is sent.
    expect(messages(await second.post('/m/reg_code', { sms: secondSms }))).toHaveProperty('phone');
  });
});

describe('password recovery', () => {
  it('runs in the web session: code sent, wrong code refused, new password replaces the old everywhere', async () => {
    app = await buildServer({ testMode: true });
    const phone = new ServiceClient(app);
    // A second session of the same customer, signed in with the old password before the change, to
    // be tested at the end.
    const elsewhere = new ServiceClient(app);
    await elsewhere.post('/m/login', { username: 'client@kivara.test', password: 'client123' });

    expect(await phone.get('/m/passforgot').then((a) => a.json)).toMatchObject({ success: true, codeSended: false });
    expect(messages(await phone.post('/m/passforgotsend', { email: 'inconnu@kivara.test' }))).toHaveProperty('email');
    // A refused request must leave no recovery state behind, or the app would show the code page
    // for a code nobody received.
    expect((await phone.get('/m/passforgot')).json.codeSended).toBe(false);

    // Typed in mixed case on purpose: the account must still be found, and the address is kept in
    // lower case, as the next lookup shows.
    const sent = await phone.post('/m/passforgotsend', { email: 'Client@Kivara.test' });
    expect(sent.json.success).toBe(true);
    // maskEmail keeps the first letter and everything from the @ onwards.
    expect(sent.json.messageAlert).toEqual(expect.stringContaining('c***@kivara.test'));
    expect((await phone.get('/m/passforgot')).json).toMatchObject({ codeSended: true, email: 'client@kivara.test' });
    // Another web session knows nothing of it.
    expect((await new ServiceClient(app).get('/m/passforgot')).json.codeSended).toBe(false);

    const code = await lastCode(phone, 'client@kivara.test', 'email');
    const save = {
      email: 'client@kivara.test',
      codesecret: code,
      password: 'nouveau-mot',
      passwordConf: 'nouveau-mot',
    };
    // Adding 7 modulo one million can never give back the same code, and padding keeps it at six
    // digits.
    const wrong = String((Number(code) + 7) % 1_000_000).padStart(6, '0');
    expect(messages(await phone.post('/m/passforgotsave', { ...save, codesecret: wrong }))).toHaveProperty(
      'codesecret',
    );
    // The code is right here, yet the save is refused for the confirmation alone.
    expect(messages(await phone.post('/m/passforgotsave', { ...save, passwordConf: 'autre-mot' }))).toHaveProperty(
      'passwordConf',
    );
    // The right code sent with another customer's address must not change either password.
    expect(messages(await phone.post('/m/passforgotsave', { ...save, email: 'chauffeur@kivara.test' }))).toHaveProperty(
      'email',
    );

    // The same code still works after three refusals, because only the wrong code used up one of
    // the five tries.
    const saved = await phone.post('/m/passforgotsave', save);
    expect(saved.json.success).toBe(true);
    expect(typeof saved.json.messageAlert).toBe('string');
    // The finished flow is forgotten, so the app goes back to the page that asks for a code.
    expect((await phone.get('/m/passforgot')).json.codeSended).toBe(false);
    expect(messages(await phone.post('/m/passforgotsave', save))).toHaveProperty('codesecret'); // the code is spent

    // The new password must replace the old one, not be accepted beside it.
    expect((await phone.post('/m/login', { username: 'client@kivara.test', password: 'client123' })).json.success).toBe(
      false,
    );
    // Signing in by phone number shows that the password belongs to the account and not to the
    // address used for recovery.
    expect((await phone.post('/m/login', { username: '243810000001', password: 'nouveau-mot' })).json.success).toBe(
      true,
    );
    // The session signed in with the old password is signed out.
    const id = app.db.prepare("SELECT id FROM users WHERE email = 'client@kivara.test'").get() as { id: number };
    expect(messages(await elsewhere.get(`/m/get_vemba_paye_date/${id.id}`))).toHaveProperty('session');
  });

  it('forgets an expired or cancelled code', async () => {
    const clock = new TestClock();
    app = await buildServer({ testMode: true, now: clock.now });
    const client = new ServiceClient(app);
    await client.post('/m/passforgotsend', { email: 'chauffeur@kivara.test' });
    const code = await lastCode(client, 'chauffeur@kivara.test', 'email');
    const save = { email: 'chauffeur@kivara.test', codesecret: code, password: 'volant-99', passwordConf: 'volant-99' };

    expect((await client.get('/m/passforgotcancel')).json.success).toBe(true);
    expect((await client.get('/m/passforgot')).json.codeSended).toBe(false);
    // The code itself is right and unexpired; it is refused because cancelling removed the state
    // it would be compared with.
    expect(messages(await client.post('/m/passforgotsave', save))).toHaveProperty('codesecret');

    await client.post('/m/passforgotsend', { email: 'chauffeur@kivara.test' });
    const fresh = await lastCode(client, 'chauffeur@kivara.test', 'email');
    // 16 minutes, one more than the code lives.
    clock.advance(16 * 60 * 1000);
    // Expired: the app is sent back to the page asking for a code, with the address kept.
    expect((await client.get('/m/passforgot')).json).toMatchObject({
      codeSended: false,
      email: 'chauffeur@kivara.test',
    });
    // The page lookup just above has already dropped the expired state, so this save is refused
    // for having no pending code. Both that case and expiry are reported under `codesecret`.
    expect(messages(await client.post('/m/passforgotsave', { ...save, codesecret: fresh }))).toHaveProperty(
      'codesecret',
    );
    // None of the refused saves touched the account, so the original password still signs in.
    expect(
      (await client.post('/m/login', { username: 'chauffeur@kivara.test', password: 'chauffeur123' })).json.success,
    ).toBe(true);
  });
});

describe('log and outbox', () => {
  it('logs that codes were sent to masked recipients, never the codes, passwords or tokens', async () => {
    const lines: string[] = [];
    // Collects the server's log in memory. `done` must be called for each chunk, or the stream
    // would hold back the following ones.
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    app = await buildServer({ testMode: true, logger: true, logStream });
    const client = new ServiceClient(app);
    await client.post('/m/reg', FORM);
    const sms = await lastCode(client, FORM.phone, 'sms');
    const mail = await lastCode(client, FORM.email, 'email');
    await client.post('/m/reg_code', { sms, mail });
    // Recovery runs too, so the log covers all three kinds of code as well as a sign-in with a
    // password.
    await client.post('/m/passforgotsend', { email: FORM.email });
    const secret = await lastCode(client, FORM.email, 'email');
    await client.post('/m/login', { username: FORM.phone, password: FORM.password });

    const log = lines.join('');
    // maskPhone keeps the first three and last two digits: of 12 digits, 12 − 5 = 7 become stars.
    expect(log).toContain('242*******67');
    expect(log).toContain('a***@exemple.cg');
    // The cookie is read after the sign-in, so the value searched for is the one the client holds
    // at the end of the run.
    for (const secretText of [sms, mail, secret, FORM.password, client.cookie, 'parcova=']) {
      expect(log).not.toContain(secretText);
    }
    // Outside test mode nobody can read the outbox.
    await app.close();
    // The first server is closed by hand because `app` now points to the second, and afterEach
    // closes only the one it finds there.
    app = await buildServer();
    expect((await new ServiceClient(app).get(`/m/test/outbox?to=${FORM.phone}`)).status).toBe(404);
  });
});
