import type { FastifyPluginAsync } from 'fastify';
import {
  decoyPasswordHash,
  endSession,
  ensureSession,
  isConductor,
  requireUser,
  signIn,
  signInData,
  userByEmail,
  userByPhone,
  verifyPassword,
} from './auth';
import { ok, refuse } from '../envelope';
import { FormCheck, normalisePhone } from '../http/formCheck';
import { LoginThrottle } from './loginThrottle';
import { RATE_LIMITS } from '../http/rateLimits';

const WRONG_LOGIN = 'Identifiant ou mot de passe incorrect.';

/** Version check, sign-in, sign-out and the driver's subscription date. */
export const accountRoutes: FastifyPluginAsync = async (app) => {
  app.get('/m/get_app_version', async () => ok({ ...app.appVersion }));

  const throttle = new LoginThrottle(app.now, app.addressLimits.signInFreeFailures);

  app.post('/m/login', { config: { rateLimit: RATE_LIMITS.signIn } }, async (request) => {
    const form = new FormCheck(request);
    const username = form.text('username', { label: 'E-mail ou Tel', max: 254 });
    const password = form.text('password', { label: 'Mot de passe', max: 128, raw: true });
    form.done();

    const byEmail = username.includes('@');
    const login = byEmail ? username.toLowerCase() : normalisePhone(username);
    const user = byEmail ? userByEmail(app.db, login) : userByPhone(app.db, login);
    // One count per account whichever way it is named; unknown logins are counted by their text.
    const account = user ? `user:${user.id}` : `login:${login}`;
    throttle.check(account, request.ip);
    // An unknown login costs the same time as a wrong password.
    const matches = await verifyPassword(password, user?.password_hash ?? (await decoyPasswordHash()));
    if (!user || !matches) {
      throttle.failed(account, request.ip);
      refuse('password', WRONG_LOGIN);
    }
    throttle.succeeded(account);

    signIn(app.db, ensureSession(request), user.id);
    return ok(signInData(user, isConductor(app.db, user.id)));
  });

  app.get('/m/logout', { config: { changesState: true } }, async (request) => {
    endSession(request);
    return ok({});
  });

  app.get<{ Params: { id: string } }>('/m/get_vemba_paye_date/:id', async (request) => {
    const user = requireUser(request);
    if (!/^\d{1,12}$/.test(request.params.id) || Number(request.params.id) !== user.id) {
      refuse('id', "Ce compte n'est pas le vôtre : sa date de forfait Vemba ne peut pas être consultée.");
    }
    // Stored as an instant; answered on the operator's clock, with its offset so that it stays exact.
    const paid = user.vemba_paye_date ? Date.parse(user.vemba_paye_date) : NaN;
    return ok({ vemba_paye_date: Number.isFinite(paid) ? app.operatorClock.iso(paid) : '' });
  });
};
