import { platform } from '../../platform/platform';

/**
 * The session of one run: who is signed in, the cookies the request layer captured, the record of
 * a registration in progress and the driver's last paid subscription. It knows the user record
 * only as `U`, so that the record's module can act on it without importing it back.
 */
export class SessionState<U = unknown> {
  user: U | undefined = undefined;
  /** False until the stored user record has been read once; cookies are captured from then on. */
  userOpened = false;
  /** The record of the registration in progress; never stored, never signed in. */
  userInscription: U | undefined = undefined;
  rawCookie: string | undefined = undefined;
  cookies: Map<string, string> = new Map();
  vembaPayeDate: Date | undefined = undefined;

  /** Replaces the cookie map by the pieces of a raw "set-cookie" text. */
  setCookies(raw: string): void {
    const cookies = new Map<string, string>();
    for (const piece of raw.split('; ')) {
      const fragments = piece.split('=');
      cookies.set(fragments[0] ?? '', fragments[1] ?? '');
    }
    this.cookies = cookies;
  }

  /** True while the driver's daily subscription, paid less than 24 hours ago, holds. */
  checkVembaPaye(): boolean {
    const paid = this.vembaPayeDate;
    if (!paid) return false;
    const minutes = Math.trunc((platform.now().getTime() - paid.getTime()) / 60000);
    return minutes < 1440;
  }
}
