/*
 * Answers the app's account requests over one session: login ties a user to it, logout ends it,
 * and the subscription date route reads the user back from it through `requireUser`. The version
 * route needs no session. Input is checked before use, and failures leave through `refuse`.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  decoyPasswordHash,
  endSession,
  ensureSession,
  requireUser,
  signIn,
  signInData,
  userByEmail,
  userByPhone,
  verifyPassword,
} from '../auth';
import { ok, refuse } from '../envelope';
import { FormCheck, normalisePhone } from '../formCheck';

/**
 * Shared by unknown logins and wrong passwords, so the reply doesn't reveal which accounts exist.
 */
const WRONG_LOGIN = 'Identifiant ou mot de passe incorrect.';

/** Version check, sign-in, sign-out and the driver's subscription date. */
export const accountRoutes: FastifyPluginAsync = async (app) => {
  app.get('/m/get_app_version', async () => ok({ ...app.appVersion }));

  app.post('/m/login', async (request) => {
    const form = new FormCheck(request);
    const username = form.text('username', { label: 'E-mail ou Tel', max: 254 });
    const password = form.text('password', { label: 'Mot de passe', max: 128, raw: true });
    form.done();

    const user = username.includes('@') ? userByEmail(app.db, username) : userByPhone(app.db, normalisePhone(username));
    // An unknown login costs the same time as a wrong password.
    const matches = await verifyPassword(password, user?.password_hash ?? (await decoyPasswordHash()));
    // `refuse` doesn't return, so `user` is non-null below and no session is signed in on a failed
    // check.
    if (!user || !matches) refuse('password', WRONG_LOGIN);

    signIn(app.db, ensureSession(request), user.id);
    return ok(signInData(user));
  });

  app.get('/m/logout', async (request) => {
    endSession(request);
    return ok({});
  });

  app.get<{ Params: { id: string } }>('/m/get_vemba_paye_date/:id', async (request) => {
    const user = requireUser(request);
    // Digits are required first because `Number` alone would read "1e1" as 10 and match user 10.
    if (!/^\d{1,12}$/.test(request.params.id) || Number(request.params.id) !== user.id) {
      refuse('id', "Ce compte n'est pas le vôtre : sa date de forfait Vemba ne peut pas être consultée.");
    }
    return ok({ vemba_paye_date: user.vemba_paye_date ?? '' });
  });
};
