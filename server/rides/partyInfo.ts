import { userById } from '../auth';
import type { Db } from '../db';
import type { PartyInfo } from './vembaOrders';

/**
 * A ride party's phone and photo address. The photo is the face photo of the driver's
 * registration when the drivers' tables hold one; otherwise there is none to show.
 */
export function partyInfo(db: Db, userId: number | null): PartyInfo | null {
  if (userId === null) return null;
  const user = userById(db, userId);
  if (!user) return null;
  return { phone: user.phone, photo: null };
}
