/**
 * Paths that hold a secret: a ticket's QR image address is its own key (an image loader
 * sends no cookie), so whoever reads it in a log could fetch the ticket.
 */
const SECRET_PATHS: readonly [RegExp, string][] = [[/^\/m\/qr\/[^/]+/, '/m/qr/[masqué]']];

/** The path as the request log may show it. */
export function loggablePath(path: string): string {
  // The router decodes "%71r" into "qr": so does the check, or the token would show.
  const decoded = decodedPath(path);
  for (const [pattern, shown] of SECRET_PATHS) if (pattern.test(decoded)) return decoded.replace(pattern, shown);
  return path;
}

function decodedPath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}
