/**
 * The operator's wall clock. Departures, purchase dates and invoice years are those of the
 * operator's time zone (Kinshasa and Brazzaville share UTC+1), whatever zone the machine
 * running the service is set to.
 */

export const DEFAULT_TIME_ZONE = 'Africa/Kinshasa';

/** Refuses a zone name the runtime does not know, with the reason. */
export function checkTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: zone });
  } catch {
    throw new Error(`fuseau horaire inconnu : ${zone} (par exemple Africa/Kinshasa)`);
  }
  return zone;
}

export interface OperatorClock {
  readonly zone: string;
  /** "AAAA-MM-JJ" of the instant in the zone. */
  date(ms: number): string;
  /** "AAAA-MM-JJ HH:MM:SS" of the instant in the zone. */
  dateTime(ms: number): string;
  /** "+01:00": the zone's offset from UTC at that instant. */
  offset(ms: number): string;
  /** ISO 8601 with milliseconds and the zone's offset, "2026-12-20T14:16:52.000+01:00". */
  iso(ms: number): string;
}

export function operatorClock(zone: string = DEFAULT_TIME_ZONE): OperatorClock {
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone: checkTimeZone(zone),
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const parts = (ms: number) => {
    const p: Record<string, string> = {};
    for (const { type, value } of format.formatToParts(new Date(ms))) p[type] = value;
    return p as Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string>;
  };
  const date = (ms: number) => {
    const p = parts(ms);
    return `${p.year}-${p.month}-${p.day}`;
  };
  const dateTime = (ms: number) => {
    const p = parts(ms);
    return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
  };
  const offset = (ms: number) => {
    const p = parts(ms);
    const wall = Date.UTC(
      Number(p.year),
      Number(p.month) - 1,
      Number(p.day),
      Number(p.hour),
      Number(p.minute),
      Number(p.second),
    );
    const minutes = Math.round((wall - Math.floor(ms / 1000) * 1000) / 60_000);
    const sign = minutes < 0 ? '-' : '+';
    const abs = Math.abs(minutes);
    return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
  };
  return {
    zone,
    date,
    dateTime,
    offset,
    iso: (ms) =>
      dateTime(ms).replace(' ', 'T') + '.' + String(((ms % 1000) + 1000) % 1000).padStart(3, '0') + offset(ms),
  };
}

/**
 * Whether a departure on `date` at `start` ("HH:MM") has left by `ms`, both read on the
 * operator's clock. A departure without a time leaves at the end of its day.
 */
export function departureLeft(clock: OperatorClock, date: string, start: string, ms: number): boolean {
  const now = clock.dateTime(ms).slice(0, 16);
  if (!/^\d{2}:\d{2}$/.test(start)) return date < now.slice(0, 10);
  return `${date} ${start}` <= now;
}
