import { userById } from '../accounts/auth';
import type { Db } from '../db/db';
import { prepared } from '../db/preparedStatements';
import type { PartyInfo } from './vembaOrders';

/** A ride party's phone, and whether the drivers' tables hold a face photo of that user. */
export function partyInfo(db: Db, userId: number | null): PartyInfo | null {
  if (userId === null) return null;
  const user = userById(db, userId);
  if (!user) return null;
  return { phone: user.phone, hasPhoto: hasFacePhoto(db, userId) };
}

function hasFacePhoto(db: Db, userId: number): boolean {
  return (
    prepared(db, "SELECT 1 FROM vemba_photos WHERE user_id = ? AND name = 'photo_profil'").get(userId) !== undefined
  );
}
