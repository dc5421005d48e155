import { config } from '../../config';

/**
 * Whether a departure has left. Departure times are the operator's wall-clock times, so "now"
 * is read on the operator's clock, whatever zone the phone is set to.
 */

const formats = new Map<string, Intl.DateTimeFormat>();

function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    const options: Intl.DateTimeFormatOptions = {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    };
    try {
      f = new Intl.DateTimeFormat('en-CA', { ...options, timeZone: zone });
    } catch {
      // An unknown zone in the build settings: the operator's own zone.
      f = new Intl.DateTimeFormat('en-CA', { ...options, timeZone: 'Africa/Kinshasa' });
    }
    formats.set(zone, f);
  }
  return f;
}

/** "AAAA-MM-JJ HH:MM" of `maintenant` on the operator's clock. */
export function heureOperateur(maintenant: Date, zone: string = config.operatorTimeZone): string {
  const p: Record<string, string> = {};
  for (const { type, value } of format(zone).formatToParts(maintenant)) p[type] = value;
  return `${p['year']}-${p['month']}-${p['day']} ${p['hour']}:${p['minute']}`;
}

const HEURE = /^([01]\d|2[0-3]):[0-5]\d$/;

/** A departure on `jour` ("AAAA-MM-JJ") at `heure` ("HH:MM") has left by `maintenant`; an unknown time never has. */
export function departPasse(jour: string, heure: string, maintenant: Date, zone?: string): boolean {
  if (!HEURE.test(heure) || !/^\d{4}-\d{2}-\d{2}$/.test(jour)) return false;
  return `${jour} ${heure}` <= heureOperateur(maintenant, zone);
}

/** What the sheet says instead of offering the purchase. */
export function messageDepartPasse(jour: string, heure: string): string {
  const [y, m, d] = jour.split('-');
  return `Départ passé : ce départ a eu lieu le ${d}/${m}/${y} à ${heure}. Choisissez une autre date pour acheter.`;
}
