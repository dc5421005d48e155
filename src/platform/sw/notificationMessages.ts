/**
 * The messages between the page and the service worker about the proposal notification. Types
 * only: each side reads them with its own reader (a module shared at run time would become a
 * chunk that the classic worker script cannot import).
 */

/** Page → worker: show a notification that belongs to this page, or close the one it showed. */
export type PageToSwNotification =
  | { type: 'KZ_NOTIFICATION_SHOW'; id: string; title: string; body: string; tag: string; action: string }
  | { type: 'KZ_NOTIFICATION_CLOSE'; id: string };

/** Worker → the page that showed it: the driver tapped it, pressed its action, or closed it. */
export type SwToPageNotification = { type: 'KZ_NOTIFICATION'; id: string; what: 'accept' | 'tap' | 'close' };

/** The data a shown notification carries, to find its page again. */
export interface NotificationData {
  kz: string;
  client: string;
}
