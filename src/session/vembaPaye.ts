import { config } from '../config';
import { KDonnee } from '../framework/KDonnee';
import { klog } from '../framework/klog';
import { KFetch } from '../net/KFetch';

function parseDateTime(text: string): Date | undefined {
  const t = text.trim();
  if (!/^\d{4}-\d{2}-\d{2}([ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/.test(t)) return undefined;
  // Like a date with a time but no offset, a bare date is the phone's local time (JavaScript
  // alone would read it as UTC midnight).
  const d = new Date(t.length === 10 ? t + 'T00:00:00' : t.replace(' ', 'T'));
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** Asks the service for the driver's last subscription payment, unless the one known still holds. */
export async function webCheckVembaPaye(): Promise<boolean> {
  klog('webCheckVembaPaye : ' + KDonnee.checkVembaPaye());
  if (KDonnee.checkVembaPaye()) return true;
  const user = KDonnee.user;
  if (!user) return false;
  const answer = await KFetch.get(
    null,
    config.serviceBaseUrl + '/m/get_vemba_paye_date/' + encodeURIComponent(user.id),
    { loadingWidget: false },
  );
  if (!answer) return false;
  let decoded: unknown;
  try {
    decoded = JSON.parse(answer.body);
  } catch {
    return false;
  }
  if (typeof decoded !== 'object' || decoded === null) return false;
  const d = decoded as Record<string, unknown>;
  if (d['success'] !== true) return false;
  const data = typeof d['data'] === 'object' && d['data'] !== null ? (d['data'] as Record<string, unknown>) : {};
  const raw = data['vemba_paye_date'];
  const dateStr = typeof raw === 'string' ? raw : '';
  klog('dateStr : ' + dateStr);
  KDonnee.vembaPayeDate = parseDateTime(dateStr);
  return KDonnee.checkVembaPaye();
}
