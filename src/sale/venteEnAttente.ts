import { platform } from '../platform/platform';

/** Where the sale whose payment is being waited for is kept, so a reload does not lose it. */
export const CLE_VENTE_EN_ATTENTE = 'vente_en_attente';

/** A payment being followed: the sale, whose it is, its waiting text and when the wait began. */
export interface VenteEnAttente {
  saleId: string;
  userId: string;
  message: string;
  debut: number;
}

export async function garderVenteEnAttente(v: VenteEnAttente): Promise<void> {
  await platform.store.setString(CLE_VENTE_EN_ATTENTE, JSON.stringify(v)).catch(() => {});
}

/** Forgets the kept sale, only when it is still that one (a newer purchase keeps its own). */
export async function oublierVenteEnAttente(saleId: string): Promise<void> {
  const v = await lireVenteEnAttente();
  if (v?.saleId === saleId) await platform.store.remove(CLE_VENTE_EN_ATTENTE).catch(() => {});
}

/** The kept sale, or undefined (none, or a copy that cannot be read). */
export async function lireVenteEnAttente(): Promise<VenteEnAttente | undefined> {
  const t = await platform.store.getString(CLE_VENTE_EN_ATTENTE).catch(() => null);
  if (t === null) return undefined;
  try {
    const v = JSON.parse(t) as Partial<VenteEnAttente>;
    if (typeof v.saleId === 'string' && typeof v.userId === 'string' && typeof v.debut === 'number')
      return {
        saleId: v.saleId,
        userId: v.userId,
        message: typeof v.message === 'string' ? v.message : '',
        debut: v.debut,
      };
  } catch {
    // Unreadable: dropped below.
  }
  await platform.store.remove(CLE_VENTE_EN_ATTENTE).catch(() => {});
  return undefined;
}
