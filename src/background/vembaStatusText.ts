import type { LocationReport } from '../platform/facilityMessages';

/** What the page says of a driver's streaming, in one short line; undefined while he does not stream. */
export function vembaStatusText(
  state: { location: LocationReport | 'off'; channelOpen: boolean; lastAccepted: number },
  now: number,
): string | undefined {
  if (state.location !== 'flowing' && state.location !== 'failing') return undefined;
  if (state.location === 'failing' || !state.channelOpen) return 'Vemba hors ligne · reconnexion…';
  return 'Vemba actif · position envoyée ' + ago(now - state.lastAccepted);
}

function ago(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 1) return "à l'instant";
  if (s < 60) return `il y a ${s} s`;
  return `il y a ${Math.floor(s / 60)} min`;
}
