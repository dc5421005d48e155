/*
 * Registers two POST routes that turn a form into a customer account. The first validates the
 * personal data, has issueCodes send the codes and keeps a PendingRegistration in the web session,
 * with the password already hashed. The second reads that state back, compares the typed codes,
 * inserts the user and signs the session in. No users row exists between the two steps, so the
 * number and address are looked up in both. The state is dropped when it has expired, when its
 * number or address has been taken, or when the account is created.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { hashPassword, signIn, signInData, userByEmail, userById, userByPhone, type KzSession } from './auth';
import { installCodeLimitTables, type Recipient } from './codeLimits';
import { RATE_LIMITS } from '../http/rateLimits';
import { CODE_LIFETIME_MS, codeMatches, isPendingCode, type PendingCode } from './codes';
import { ok, refuse, type Messages } from '../envelope';
import { FormCheck } from '../http/formCheck';
import {
  checkEnteredCodes,
  forgetFlow,
  issueCodes,
  readFlow,
  type CodeFlowState,
  type CodeMessage,
} from './oneTimeCodes';

/**
 * Registration in two steps: personal data (the codes go out by SMS, and by e-mail when an
 * address is given), then the codes. The first step is remembered in the web session
 * ("parcova"); the second carries only the codes.
 */

const PHONE_TAKEN =
  'Ce numéro de téléphone est déjà utilisé par un compte. Connectez-vous ou choisissez un autre numéro.';
const EMAIL_TAKEN =
  'Cette adresse e-mail est déjà utilisée par un compte. Connectez-vous ou choisissez une autre adresse.';

/**
 * An empty email and a null mail go together: codeMessages builds no e-mail message without an
 * address, so step 1 then keeps null for the second code.
 */
interface PendingRegistration extends CodeFlowState {
  firstname: string;
  name: string;
  phone: string;
  email: string;
  birthday: string;
  passwordHash: string;
  sms: PendingCode;
  mail: PendingCode | null;
}

/**
 * Accepts the stored state only when these fields have the expected types, so step 2 can use them
 * unchecked. A null mail passes because the address is optional.
 */
function readRegistration(session: KzSession | null): PendingRegistration | null {
  return readFlow<PendingRegistration>(
    session,
    'registration',
    (r) =>
      typeof r.phone === 'string' &&
      typeof r.email === 'string' &&
      typeof r.firstname === 'string' &&
      typeof r.name === 'string' &&
      typeof r.birthday === 'string' &&
      typeof r.passwordHash === 'string' &&
      isPendingCode(r.sms) &&
      (r.mail === null || isPendingCode(r.mail)),
  );
}

/**
 * Both steps build their list here, so sending and checking name the same recipients. For
 * 243810000001 without an address, the list is just phone:243810000001.
 */
function registrationRecipients(phone: string, email: string): Recipient[] {
  return email ? [`phone:${phone}`, `email:${email}`] : [`phone:${phone}`];
}

/**
 * The SMS comes first because the keep callback of step 1 takes the pending codes by position, as
 * [sms, mail].
 */
function codeMessages(firstname: string, phone: string, email: string): CodeMessage[] {
  const sms: CodeMessage = {
    channel: 'sms',
    to: phone,
    // The 15 minutes are fixed text, here and in the e-mail, while the expiry comes from
    // CODE_LIFETIME_MS: change them together.
    text: (code) => `Kivara Zorvane : votre code d'inscription est ${code}. Il est valable 15 minutes.`,
  };
  if (!email) return [sms];
  const mail: CodeMessage = {
    channel: 'email',
    to: email,
    subject: "Votre code d'inscription Kivara Zorvane",
    text: (code) =>
      `Bonjour ${firstname},\n\nvotre code de confirmation d'adresse e-mail est ${code}. Il est valable 15 minutes.\n\nKivara Zorvane`,
  };
  return [sms, mail];
}

/** The codes the user typed that do not match, by field. */
function wrongCodes(registration: PendingRegistration, sms: string, mail: string): Messages {
  // Both codes are compared before returning, so two wrong codes give two messages. An empty
  // object means that nothing was wrong.
  const wrong: Messages = {};
  if (!codeMatches(sms, registration.sms)) wrong.sms = 'Le code reçu par SMS est incorrect.';
  if (registration.mail && !codeMatches(mail, registration.mail)) wrong.mail = 'Le code reçu par e-mail est incorrect.';
  return wrong;
}

/** Someone may have taken the number or address since the first step: the registration then ends. */
function checkStillFree(app: FastifyInstance, session: KzSession, registration: PendingRegistration): void {
  // The phone goes first, so when both are taken only the number is reported. An empty e-mail is
  // not looked up.
  const taken = userByPhone(app.db, registration.phone)
    ? { field: 'phone', text: PHONE_TAKEN }
    : registration.email && userByEmail(app.db, registration.email)
      ? { field: 'email', text: EMAIL_TAKEN }
      : null;
  if (!taken) return;
  forgetFlow(app, session, 'registration');
  refuse(taken.field, taken.text);
}

/**
 * An empty e-mail is stored as NULL. The mobile money columns are cut from the phone: 243810000001
 * gives the number 243 as prefix and the text 810000001 as suffix.
 */
function createCustomer(app: FastifyInstance, registration: PendingRegistration): number {
  const info = app.db
    .prepare(
      `INSERT INTO users (firstname, name, phone, email, birthday, password_hash, is_vemba,
         mobile_money_prefix, mobile_money_suffix, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
    )
    .run(
      registration.firstname,
      registration.name,
      registration.phone,
      registration.email || null,
      registration.birthday,
      registration.passwordHash,
      Number(registration.phone.slice(0, 3)),
      registration.phone.slice(3),
      new Date(app.now()).toISOString(),
    );
  return Number(info.lastInsertRowid);
}

export const registrationRoutes: FastifyPluginAsync = async (app) => {
  installCodeLimitTables(app.db);

  // Step 1: personal data; the codes go out by SMS (and e-mail).
  app.post('/m/reg', { config: { rateLimit: RATE_LIMITS.codeSend } }, async (request) => {
    const form = new FormCheck(request);
    const firstname = form.personName('firstname', 'Prénom');
    const name = form.personName('name', 'Nom');
    const phone = form.phone('phone');
    const email = form.email('email', { required: false, label: 'Email' });
    const birthday = form.date('birthday', 'Date Naissance', '1900-01-01', app.operatorClock.date(app.now()));
    const password = form.password('password');
    // These lookups stand before form.done(), so a taken number or address counts as a form error
    // and no code is sent for it.
    if (phone && userByPhone(app.db, phone)) form.fail('phone', PHONE_TAKEN);
    if (email && userByEmail(app.db, email)) form.fail('email', EMAIL_TAKEN);
    form.done();

    await issueCodes(app, request, {
      key: 'registration',
      recipients: registrationRecipients(phone, email),
      limitField: 'code',
      messages: codeMessages(firstname, phone, email),
      // With one message there is no second code, and mail becomes null. Only the hash of the
      // password enters the state.
      keep: async ([sms, mail]): Promise<PendingRegistration> => ({
        firstname,
        name,
        phone,
        email,
        birthday,
        passwordHash: await hashPassword(password),
        sms,
        mail: mail ?? null,
        expiresAt: app.now() + CODE_LIFETIME_MS,
        tries: 0,
      }),
    });
    return ok({
      User: { id: '-1', email },
      Info: { firstname, name, phone },
      is_vemba: false,
    });
  });

  // Step 2: the codes; a confirmed registration signs the customer in.
  app.post('/m/reg_code', { config: { rateLimit: RATE_LIMITS.codeEntry } }, async (request) => {
    const session = request.session;
    const registration = readRegistration(session);
    // The code below uses both values without a null check, so it relies on refuse not returning.
    if (!session || !registration) {
      refuse(
        'inscription',
        "Aucune inscription n'est en cours. Veuillez remplir à nouveau le formulaire d'inscription.",
      );
    }
    // The expiry instant itself already counts as expired.
    if (registration.expiresAt <= app.now()) {
      forgetFlow(app, session, 'registration');
      refuse('code', "Les codes ont expiré. Veuillez recommencer l'inscription pour en recevoir de nouveaux.");
    }

    const form = new FormCheck(request);
    const sms = form.code('sms', 'Code Téléphone');
    // Without an address the form is not asked for an e-mail code, and wrongCodes ignores the
    // empty string because registration.mail is null.
    const mail = registration.mail ? form.code('mail', 'Code Email') : '';
    form.done();
    checkEnteredCodes(app, session, {
      key: 'registration',
      state: registration,
      recipients: registrationRecipients(registration.phone, registration.email),
      field: 'code',
      tooMany: "Trop d'essais incorrects. Veuillez recommencer l'inscription pour recevoir de nouveaux codes.",
      wrong: () => wrongCodes(registration, sms, mail),
    });

    // No await stands between this check and the insert, so no other request of this process can
    // take the number in between.
    checkStillFree(app, session, registration);
    const user = userById(app.db, createCustomer(app, registration));
    if (!user) throw new Error('Compte créé introuvable.');
    forgetFlow(app, session, 'registration');
    signIn(app.db, session, user.id);
    return ok(signInData(user));
  });
};
