/*
 * Lets a user who forgot the password prove control of the account's e-mail address and choose a
 * new one. The send route has issueCodes mail a code and store its digest, expiry and try count in
 * the session under `recovery`; the save route reads that state back, so it works only in the
 * session that asked. checkEnteredCodes compares the code and counts wrong entries, and only after
 * it returns is the password replaced. The state is dropped on success, expiry, cancellation, a
 * locked recipient or too many tries, after which a new code must be requested.
 */
import type { FastifyPluginAsync } from 'fastify';
import { endOtherSessions, hashPassword, userByEmail, type KzSession } from './auth';
import { installCodeLimitTables, type Recipient } from './codeLimits';
import { RATE_LIMITS } from '../http/rateLimits';
import { CODE_LIFETIME_MS, codeMatches, isPendingCode, type PendingCode } from './codes';
import { ok, refuse, type Messages } from '../envelope';
import { FormCheck } from '../http/formCheck';
import { maskEmail } from './outbox';
import { checkEnteredCodes, forgetFlow, issueCodes, readFlow, type CodeFlowState } from './oneTimeCodes';

/**
 * Password recovery: a secret code sent by e-mail, then the code with the new password. The
 * request is remembered in the web session ("parcova"), so the app can tell which page applies.
 */

interface PendingRecovery extends CodeFlowState {
  /**
   * The account is fixed when the code is sent: the save route updates this id and does not look
   * the user up again from the submitted form.
   */
  userId: number;
  email: string;
  code: PendingCode;
}

/**
 * State with a missing or mistyped field reads as null, so callers treat it exactly like a code
 * that was never requested.
 */
function readRecovery(session: KzSession | null): PendingRecovery | null {
  return readFlow<PendingRecovery>(
    session,
    'recovery',
    (r) => typeof r.userId === 'number' && typeof r.email === 'string' && isPendingCode(r.code),
  );
}

/**
 * Sending and checking must use the same keys, otherwise wrong entries would not block new codes
 * for that account or address.
 */
function recoveryRecipients(userId: number, email: string): Recipient[] {
  return [`account:${userId}`, `email:${email}`];
}

export const passwordRecoveryRoutes: FastifyPluginAsync = async (app) => {
  installCodeLimitTables(app.db);

  // Which page applies in this web session.
  app.get('/m/passforgot', async (request) => {
    const session = request.session;
    const recovery = readRecovery(session);
    // A code is already expired at the exact instant of expiresAt, here and in the save route. The
    // address is still returned once, so the page can keep it filled in.
    if (recovery && recovery.expiresAt <= app.now()) {
      forgetFlow(app, session, 'recovery');
      return {
        success: true,
        codeSended: false,
        email: recovery.email,
        data: { codeSended: false, email: recovery.email },
      };
    }
    if (!recovery) return { success: true, codeSended: false, data: { codeSended: false } };
    return {
      success: true,
      codeSended: true,
      email: recovery.email,
      data: { codeSended: true, email: recovery.email },
    };
  });

  app.post('/m/passforgotsend', { config: { rateLimit: RATE_LIMITS.codeSend } }, async (request) => {
    const form = new FormCheck(request);
    const email = form.email('email', { required: true });
    form.done();
    const user = userByEmail(app.db, email);
    // `refuse` never returns, which is what narrows `user` to a found account for the code below.
    if (!user) refuse('email', "Aucun compte n'est associé à cette adresse e-mail.");

    await issueCodes(app, request, {
      key: 'recovery',
      recipients: recoveryRecipients(user.id, email),
      limitField: 'email',
      messages: [
        {
          channel: 'email',
          to: email,
          subject: 'Votre code secret Kivara Zorvane',
          // The 15 minutes are written out here and in messageAlert, so both texts must change
          // along with CODE_LIFETIME_MS.
          text: (code) =>
            `Bonjour ${user.firstname},\n\nvotre code secret pour choisir un nouveau mot de passe est ${code}. Il est valable 15 minutes.\n\nSi vous n'avez rien demandé, ignorez ce message.\n\nKivara Zorvane`,
        },
      ],
      // Digests arrive in message order, and there is one message. Storing this state replaces any
      // earlier one, so a new request makes the previous code useless and starts the tries at 0.
      keep: ([code]): PendingRecovery => ({
        userId: user.id,
        email,
        code,
        expiresAt: app.now() + CODE_LIFETIME_MS,
        tries: 0,
      }),
    });
    const messageAlert = `Un code secret a été envoyé à ${maskEmail(email)}. Il est valable 15 minutes.`;
    return { success: true, messageAlert, data: { messageAlert } };
  });

  app.post('/m/passforgotsave', { config: { rateLimit: RATE_LIMITS.codeEntry } }, async (request) => {
    const session = request.session;
    const form = new FormCheck(request);
    const email = form.email('email', { required: true });
    const code = form.code('codesecret', 'Code Secret');
    const password = form.password('password');
    const confirmation = form.text('passwordConf', { label: 'Confirmer Mot de passe', max: 128, raw: true });
    if (password && confirmation && password !== confirmation) {
      form.fail('passwordConf', 'Les deux mots de passe ne sont pas identiques.');
    }
    // Form errors are reported before the code is looked at, so a mistyped confirmation does not
    // use up a try.
    form.done();

    const recovery = readRecovery(session);
    if (!session || !recovery)
      refuse('codesecret', "Aucun code secret n'a été demandé. Veuillez demander un nouveau code.");
    if (recovery.expiresAt <= app.now()) {
      forgetFlow(app, session, 'recovery');
      refuse('codesecret', 'Le code secret a expiré. Veuillez demander un nouveau code.');
    }
    // Refused before checkEnteredCodes, so a different address does not count as a wrong code.
    if (email !== recovery.email)
      refuse('email', "Cette adresse e-mail n'est pas celle à laquelle le code a été envoyé.");
    checkEnteredCodes(app, session, {
      key: 'recovery',
      state: recovery,
      recipients: recoveryRecipients(recovery.userId, recovery.email),
      field: 'codesecret',
      tooMany: "Trop d'essais incorrects. Veuillez demander un nouveau code secret.",
      // An empty object means the code matched. The comparison is a callback so that it runs only
      // after the recipients' lock has been checked.
      wrong: (): Messages => (codeMatches(code, recovery.code) ? {} : { codesecret: 'Le code secret est incorrect.' }),
    });

    const passwordHash = await hashPassword(password);
    app.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, recovery.userId);
    // Whoever knew the old password is signed out everywhere else.
    endOtherSessions(app.db, recovery.userId, session.id);
    // Makes the code single-use: a repeated save finds no recovery state and is refused.
    forgetFlow(app, session, 'recovery');
    const messageAlert = 'Votre mot de passe a été modifié. Vous pouvez vous connecter avec le nouveau mot de passe.';
    return { success: true, messageAlert, data: { messageAlert } };
  });

  // Cancelling with no session or no pending code still answers success, since forgetFlow then has
  // nothing to remove.
  app.get('/m/passforgotcancel', { config: { changesState: true } }, async (request) => {
    forgetFlow(app, request.session, 'recovery');
    return ok({});
  });
};
