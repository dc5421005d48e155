/** Build-time settings; same-origin defaults so that the local service needs none. */
const env = import.meta.env ?? {};

function origin(): string {
  return typeof location !== 'undefined' && /^https?:/.test(location.origin)
    ? location.origin
    : 'http://localhost:8080';
}

let baseOverride: string | undefined;

export const config = {
  /** Base URL of the operator's web service; every endpoint is a path under it. */
  get serviceBaseUrl(): string {
    return baseOverride ?? (env.VITE_SERVICE_BASE_URL || origin());
  },
  /** Points the app at another service at run time (tests against an in-process service). */
  setServiceBaseUrl(url: string | undefined): void {
    baseOverride = url?.replace(/\/+$/, '');
  },
  /** Real-time server address (WebSocket). */
  get socketUrl(): string {
    return env.VITE_SOCKET_URL || origin().replace(/^http/, 'ws') + '/ws';
  },
  mapsApiKey: env.VITE_MAPS_API_KEY || '',
  /** Host of the map web services (place search, directions); the local service answers them too. */
  get mapsHost(): string {
    return (env.VITE_MAPS_HOST || this.serviceBaseUrl).replace(/\/+$/, '');
  },
  /** Map tile address with {z}/{x}/{y}; by default the tiles the local service draws. */
  get mapTileUrl(): string {
    return env.VITE_MAP_TILE_URL ?? this.mapsHost + '/maps/tiles/{z}/{x}/{y}.svg';
  },
  storePageUrl: env.VITE_STORE_PAGE_URL || 'https://play.google.com/store/apps/details?id=com.kivara.zorvane',
  serviceClientPhone: env.VITE_SERVICE_CLIENT_PHONE || '+243 800 000 000',
  /** The operator's time zone: departure times are its wall-clock times (Kinshasa and Brazzaville share UTC+1). */
  operatorTimeZone: env.VITE_OPERATOR_TIME_ZONE || 'Africa/Kinshasa',
};
