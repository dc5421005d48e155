/** The "event" of a text sent by the background task, or undefined for anything else. */
export function serviceEvent(message: unknown): string | undefined {
  if (typeof message !== 'string') return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(message);
  } catch {
    return undefined;
  }
  if (typeof decoded !== 'object' || decoded === null) return undefined;
  const event = (decoded as Record<string, unknown>)['event'];
  return typeof event === 'string' ? event : undefined;
}
