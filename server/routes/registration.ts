/*
 * Creates accounts and replaces forgotten passwords, both confirmed by codes sent to the user's
 * phone or e-mail address. A first request validates the form, sends the codes and leaves a
 * pending record in the session data; a later one reads that record back, checks its expiry, then
 * the limits per recipient, then the code, and finally writes to the users table. Wrong codes are
 * counted twice: as tries inside the session record, and in the database by phone, e-mail or
 * account, whatever the session. Success, expiry, a lock or too many tries drop the record, after
 * which the first step has to be repeated.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import {
  endOtherSessions,
  ensureSession,
  hashPassword,
  signIn,
  signInData,
  updateSessionData,
  userByEmail,
  userById,
  userByPhone,
  type KzSession,
} from '../auth';
import { checkCodeEntry, checkCodeSend, installCodeLimitTables, lockedText, recordCodeSend, recordWrongCode, type Recipient } from '../codeLimits';
import { RATE_LIMITS } from '../rateLimits';
import { CODE_LIFETIME_MS, CODE_MAX_TRIES, codeMatches, isPendingCode, newCode, pendingCode, type PendingCode } from '../codes';
import { ok, refuse, Refusal } from '../envelope';
import { FormCheck } from '../formCheck';
import { maskEmail, sendMessage } from '../outbox';

/**
 * Registration in two steps and password recovery. Each later step carries only its own
 * fields; the earlier steps are remembered in the web session ("parcova").
 */

const PHONE_TAKEN = 'Ce numéro de téléphone est déjà utilisé par un compte. Connectez-vous ou choisissez un autre numéro.';
const EMAIL_TAKEN = 'Cette adresse e-mail est déjà utilisée par un compte. Connectez-vous ou choisissez une autre adresse.';

/**
 * What step one leaves for step two. The password is hashed before it gets here, so its plain text
 * does not enter the session data. Without an e-mail address, email is empty and mail is null, and
 * step two then asks for the SMS code alone.
 */
interface PendingRegistration {
  firstname: string;
  name: string;
  phone: string;
  email: string;
  birthday: string;
  passwordHash: string;
  sms: PendingCode;
  mail: PendingCode | null;
  /**
   * Milliseconds on the app.now() clock. The record counts as expired from this very instant,
   * because the check is <=.
   */
  expiresAt: number;
  /**
   * Wrong submissions so far; a submission with both codes wrong adds one, not two.
   */
  tries: number;
}

/**
 * userId is fixed when the code is sent, so the password update goes to that account and takes
 * nothing from the second form but the password. The address is kept to be compared with the one
 * typed there.
 */
interface PendingRecovery {
  userId: number;
  email: string;
  code: PendingCode;
  expiresAt: number;
  tries: number;
}

/**
 * Checks the stored value field by field before the cast. A missing record and a damaged one both
 * give null, which the caller treats as no registration under way. Expiry is left to the caller,
 * which has its own message for it.
 */
function readRegistration(session: KzSession | null): PendingRegistration | null {
  const r = session?.data.registration as Partial<PendingRegistration> | undefined;
  if (
    !r ||
    typeof r !== 'object' ||
    typeof r.phone !== 'string' ||
    typeof r.email !== 'string' ||
    typeof r.firstname !== 'string' ||
    typeof r.name !== 'string' ||
    typeof r.birthday !== 'string' ||
    typeof r.passwordHash !== 'string' ||
    !isPendingCode(r.sms) ||
    !(r.mail === null || isPendingCode(r.mail)) ||
    typeof r.expiresAt !== 'number' ||
    typeof r.tries !== 'number'
  ) {
    return null;
  }
  return r as PendingRegistration;
}

/**
 * The same shape check for the recovery record. An expired record is still returned, since
 * /m/passforgot answers with its e-mail address before dropping it.
 */
function readRecovery(session: KzSession | null): PendingRecovery | null {
  const r = session?.data.recovery as Partial<PendingRecovery> | undefined;
  if (
    !r ||
    typeof r !== 'object' ||
    typeof r.userId !== 'number' ||
    typeof r.email !== 'string' ||
    !isPendingCode(r.code) ||
    typeof r.expiresAt !== 'number' ||
    typeof r.tries !== 'number'
  ) {
    return null;
  }
  return r as PendingRecovery;
}

/**
 * Deletes one flow's record and leaves the other key alone, so cancelling a recovery does not
 * disturb a registration pending in the same session. Without a session there is nothing to
 * delete.
 */
function forget(app: FastifyInstance, session: KzSession | null, key: 'registration' | 'recovery'): void {
  if (!session) return;
  updateSessionData(app.db, session, (data) => {
    delete data[key];
  });
}

/** Counts one wrong code; at the last allowed try the flow is dropped and the refusal says why. */
function countWrongTry(
  app: FastifyInstance,
  session: KzSession,
  key: 'registration' | 'recovery',
  pending: PendingRegistration | PendingRecovery,
  field: string,
  tooMany: string,
): void {
  // With a limit of 5, for example, a record holding 3 tries is stored again with 4, while one
  // holding 4 reaches 5 and the flow is dropped.
  const tries = pending.tries + 1;
  if (tries >= CODE_MAX_TRIES) {
    forget(app, session, key);
    // Relies on refuse() not returning: otherwise the update below would put back the record that
    // was just forgotten.
    refuse(field, tooMany);
  }
  // The count is the one thing that changes. expiresAt is written back as it was, so wrong tries
  // do not prolong the code's life.
  updateSessionData(app.db, session, (data) => {
    data[key] = { ...pending, tries };
  });
}

/**
 * Keys under which sends and wrong codes are counted. Both steps must build them the same way to
 * meet the same counters. Phone 243810000001 without an e-mail address gives the single key
 * phone:243810000001.
 */
function registrationRecipients(phone: string, email: string): Recipient[] {
  return email ? [`phone:${phone}`, `email:${email}`] : [`phone:${phone}`];
}

/**
 * Recovery counts by account as well as by address, so asking again from another session meets the
 * same counters.
 */
function recoveryRecipients(userId: number, email: string): Recipient[] {
  return [`account:${userId}`, `email:${email}`];
}

/**
 * Latest birthday the form accepts. It derives from app.now(), so a replaced clock moves this
 * limit along with the expiry times.
 */
function today(app: FastifyInstance): string {
  return app.operatorClock.date(app.now());
}

export const registrationRoutes: FastifyPluginAsync = async (app) => {
  // Runs while the plugin registers, so the tables are there before a handler checks or records a
  // code.
  installCodeLimitTables(app.db);
  const sendLimit = { config: { rateLimit: RATE_LIMITS.codeSend } };
  const entryLimit = { config: { rateLimit: RATE_LIMITS.codeEntry } };

  // --- Registration, step 1: personal data; the codes go out by SMS (and e-mail). ---
  app.post('/m/reg', sendLimit, async (request) => {
    const form = new FormCheck(request);
    const firstname = form.personName('firstname', 'Prénom');
    const name = form.personName('name', 'Nom');
    const phone = form.phone('phone');
    const email = form.email('email', { required: false, label: 'Email' });
    const birthday = form.date('birthday', 'Date Naissance', '1900-01-01', today(app));
    const password = form.password('password');
    // Added to the form's own failures before done(), so a taken number is reported along with the
    // other field errors. A field without a value skips the lookup.
    if (phone && userByPhone(app.db, phone)) form.fail('phone', PHONE_TAKEN);
    if (email && userByEmail(app.db, email)) form.fail('email', EMAIL_TAKEN);
    form.done();
    const recipients = registrationRecipients(phone, email);
    // Comes before hashing, storing and sending: a refused request costs none of these and leaves
    // an earlier pending registration as it was.
    checkCodeSend(app.db, recipients, app.now(), 'code');

    const passwordHash = await hashPassword(password);
    const smsCode = newCode();
    const mailCode = email ? newCode() : null;
    const registration: PendingRegistration = {
      firstname,
      name,
      phone,
      email,
      birthday,
      passwordHash,
      sms: pendingCode(smsCode),
      mail: mailCode ? pendingCode(mailCode) : null,
      expiresAt: app.now() + CODE_LIFETIME_MS,
      tries: 0,
    };
    // A new submission replaces the earlier record, and with it the earlier codes and the try
    // count. Storing comes before sending, so a code that arrives already has a record to be
    // checked against.
    updateSessionData(app.db, ensureSession(request), (data) => {
      data.registration = registration;
    });

    sendMessage(app, {
      channel: 'sms',
      to: phone,
      text: `Kivara Zorvane : votre code d'inscription est ${smsCode}. Il est valable 15 minutes.`,
      code: smsCode,
    });
    if (mailCode) {
      sendMessage(app, {
        channel: 'email',
        to: email,
        subject: "Votre code d'inscription Kivara Zorvane",
        text: `Bonjour ${firstname},\n\nvotre code de confirmation d'adresse e-mail est ${mailCode}. Il est valable 15 minutes.\n\nKivara Zorvane`,
        code: mailCode,
      });
    }
    // Follows the sending, so a send that throws is not counted.
    recordCodeSend(app.db, recipients, app.now());

    // No users row exists yet, hence the id -1; the real id comes with the answer to step two.
    return ok({
      User: { id: '-1', email },
      Info: { firstname, name, phone },
      is_vemba: false,
    });
  });

  // --- Registration, step 2: the codes; a confirmed registration signs the customer in. ---
  app.post('/m/reg_code', entryLimit, async (request) => {
    const session = request.session;
    const registration = readRegistration(session);
    if (!session || !registration) {
      refuse('inscription', "Aucune inscription n'est en cours. Veuillez remplir à nouveau le formulaire d'inscription.");
    }
    // Checked before the form is read, so an expired flow is dropped whatever was typed, and no
    // wrong try is counted.
    if (registration.expiresAt <= app.now()) {
      forget(app, session, 'registration');
      refuse('code', "Les codes ont expiré. Veuillez recommencer l'inscription pour en recevoir de nouveaux.");
    }

    const form = new FormCheck(request);
    const sms = form.code('sms', 'Code Téléphone');
    const mail = registration.mail ? form.code('mail', 'Code Email') : '';
    form.done();
    const recipients = registrationRecipients(registration.phone, registration.email);
    // Stands before the comparison, so a refusal here does not reveal whether the codes were
    // right.
    checkCodeEntry(app.db, recipients, app.now(), 'code');

    // Both codes are compared before answering, so one refusal can name both fields.
    const wrong: Record<string, string> = {};
    if (!codeMatches(sms, registration.sms)) wrong.sms = 'Le code reçu par SMS est incorrect.';
    if (registration.mail && !codeMatches(mail, registration.mail)) wrong.mail = 'Le code reçu par e-mail est incorrect.';
    if (Object.keys(wrong).length > 0) {
      if (recordWrongCode(app.db, recipients, app.now())) {
        forget(app, session, 'registration');
        refuse('code', lockedText());
      }
      // Throws by itself at the last allowed try; otherwise the count is saved and the messages
      // per field follow.
      countWrongTry(app, session, 'registration', registration, 'code', "Trop d'essais incorrects. Veuillez recommencer l'inscription pour recevoir de nouveaux codes.");
      throw new Refusal(wrong);
    }

    // Someone may have taken the number or address since the first step.
    if (userByPhone(app.db, registration.phone)) {
      forget(app, session, 'registration');
      refuse('phone', PHONE_TAKEN);
    }
    if (registration.email && userByEmail(app.db, registration.email)) {
      forget(app, session, 'registration');
      refuse('email', EMAIL_TAKEN);
    }

    // The mobile-money number starts out as the phone number, cut after three digits: 243810000001
    // gives prefix 243 and suffix 810000001. An empty e-mail address is stored as NULL, and the
    // hash is the one made in step one.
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
    const user = userById(app.db, Number(info.lastInsertRowid));
    if (!user) throw new Error('Compte créé introuvable.');
    // Closes the flow before the session becomes a signed-in one, so the same codes cannot create
    // a second account from it.
    forget(app, session, 'registration');
    signIn(app.db, session, user.id);
    return ok(signInData(user));
  });

  // --- Password recovery: which page applies in this web session. ---
  app.get('/m/passforgot', async (request) => {
    const session = request.session;
    const recovery = readRecovery(session);
    // An expired request is dropped but its address is still returned, unlike the answer when
    // nothing was pending, which has no e-mail field.
    if (recovery && recovery.expiresAt <= app.now()) {
      forget(app, session, 'recovery');
      return { success: true, codeSended: false, email: recovery.email, data: { codeSended: false, email: recovery.email } };
    }
    if (!recovery) return { success: true, codeSended: false, data: { codeSended: false } };
    return { success: true, codeSended: true, email: recovery.email, data: { codeSended: true, email: recovery.email } };
  });

  app.post('/m/passforgotsend', sendLimit, async (request) => {
    const form = new FormCheck(request);
    const email = form.email('email', { required: true });
    form.done();
    const user = userByEmail(app.db, email);
    if (!user) refuse('email', "Aucun compte n'est associé à cette adresse e-mail.");
    // The account id is part of the keys, so the user has to be looked up before the limits can be
    // checked.
    const recipients = recoveryRecipients(user.id, email);
    checkCodeSend(app.db, recipients, app.now(), 'email');

    const code = newCode();
    const recovery: PendingRecovery = {
      userId: user.id,
      email,
      code: pendingCode(code),
      expiresAt: app.now() + CODE_LIFETIME_MS,
      tries: 0,
    };
    // Asking again replaces the previous code and starts the session's tries at 0; the counts per
    // recipient are kept apart from this record.
    updateSessionData(app.db, ensureSession(request), (data) => {
      data.recovery = recovery;
    });
    sendMessage(app, {
      channel: 'email',
      to: email,
      subject: 'Votre code secret Kivara Zorvane',
      text: `Bonjour ${user.firstname},\n\nvotre code secret pour choisir un nouveau mot de passe est ${code}. Il est valable 15 minutes.\n\nSi vous n'avez rien demandé, ignorez ce message.\n\nKivara Zorvane`,
      code,
    });
    recordCodeSend(app.db, recipients, app.now());
    const messageAlert = `Un code secret a été envoyé à ${maskEmail(email)}. Il est valable 15 minutes.`;
    return { success: true, messageAlert, data: { messageAlert } };
  });

  app.post('/m/passforgotsave', entryLimit, async (request) => {
    const session = request.session;
    const form = new FormCheck(request);
    const email = form.email('email', { required: true });
    const code = form.code('codesecret', 'Code Secret');
    const password = form.password('password');
    const confirmation = form.text('passwordConf', { label: 'Confirmer Mot de passe', max: 128, raw: true });
    // Compared only when both fields have a value, so an empty one does not also bring the
    // mismatch message.
    if (password && confirmation && password !== confirmation) {
      form.fail('passwordConf', 'Les deux mots de passe ne sont pas identiques.');
    }
    form.done();

    const recovery = readRecovery(session);
    if (!session || !recovery) refuse('codesecret', "Aucun code secret n'a été demandé. Veuillez demander un nouveau code.");
    if (recovery.expiresAt <= app.now()) {
      forget(app, session, 'recovery');
      refuse('codesecret', 'Le code secret a expiré. Veuillez demander un nouveau code.');
    }
    // This refusal comes before anything is counted, so a mistyped address does not use up a try.
    if (email !== recovery.email) refuse('email', "Cette adresse e-mail n'est pas celle à laquelle le code a été envoyé.");
    const recipients = recoveryRecipients(recovery.userId, recovery.email);
    checkCodeEntry(app.db, recipients, app.now(), 'codesecret');
    if (!codeMatches(code, recovery.code)) {
      if (recordWrongCode(app.db, recipients, app.now())) {
        forget(app, session, 'recovery');
        refuse('codesecret', lockedText());
      }
      // Throws with its own text at the last allowed try; before that, the plain message below is
      // the answer.
      countWrongTry(app, session, 'recovery', recovery, 'codesecret', "Trop d'essais incorrects. Veuillez demander un nouveau code secret.");
      refuse('codesecret', 'Le code secret est incorrect.');
    }

    const passwordHash = await hashPassword(password);
    app.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, recovery.userId);
    // Whoever knew the old password is signed out everywhere else.
    endOtherSessions(app.db, recovery.userId, session.id);
    // Makes the code single-use. This session is kept but not signed in; the user connects with
    // the new password.
    forget(app, session, 'recovery');
    const messageAlert = 'Votre mot de passe a été modifié. Vous pouvez vous connecter avec le nouveau mot de passe.';
    return { success: true, messageAlert, data: { messageAlert } };
  });

  // Flagged changesState because this GET deletes the pending record. Cancelling with nothing
  // pending, or without a session, also answers ok.
  app.get('/m/passforgotcancel', { config: { changesState: true } }, async (request) => {
    forget(app, request.session, 'recovery');
    return ok({});
  });
};
