/** The one console logger. Cookies, passwords and codes never reach it in the clear. */
export function klog(...parts: unknown[]): void {
  // eslint-disable-next-line no-console
  console.log(...parts);
}

/** Shows that a secret is present without showing it. */
export function redact(secret: string | null | undefined): string {
  if (secret === null || secret === undefined || secret === '') return '';
  return `<masqué, ${secret.length} car.>`;
}
