/// <reference types="vite/client" />
interface ImportMetaEnv {
  /**
   * Vite supplies these settings as text; each is optional, so code reading one must handle
   * undefined.
   */
  readonly VITE_SERVICE_BASE_URL?: string;
  readonly VITE_SOCKET_URL?: string;
  readonly VITE_MAPS_API_KEY?: string;
  readonly VITE_MAP_TILE_URL?: string;
  readonly VITE_MAPS_HOST?: string;
  readonly VITE_STORE_PAGE_URL?: string;
  readonly VITE_SERVICE_CLIENT_PHONE?: string;
  readonly VITE_OPERATOR_TIME_ZONE?: string;
}
