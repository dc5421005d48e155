/**
 * The one console logger. Cookies, passwords and codes never reach it in the clear.
 * Production builds print nothing through it: on a cheap phone formatting large answers costs
 * time, and the lines are for developers. Errors go through `klogErreur`, always printed.
 */
export function klog(...parts: unknown[]): void {
  if (!import.meta.env.DEV) return;
  console.log(...parts);
}

/** An error worth seeing in any build. */
export function klogErreur(...parts: unknown[]): void {
  console.error(...parts);
}

/** Shows that a secret is present without showing it. */
export function redact(secret: string | null | undefined): string {
  if (secret === null || secret === undefined || secret === '') return '';
  return `<masqué, ${secret.length} car.>`;
}
