/**
 * The texts exchanged between the page and the worker that hosts the background task. Each is
 * the JSON of one of these objects, posted in order, and read once where it arrives. Commands
 * and the screens' events travel inside them (their types are the app's messages); the rest is
 * the facility's own traffic, never handed to the screens.
 */
import { readTaskCommand, readTaskEvent, type TaskCommand, type TaskEvent } from '../messages';

/** What the page tells the task at start. */
export interface TaskStartSettings {
  socketUrl: string;
  serviceBaseUrl: string;
  /** Gives the task's clock a hook that tests move forward (a page clock does not reach a worker). */
  testHooks: boolean;
}

export type PageToWorker =
  | { t: 'start'; settings: TaskStartSettings }
  | { t: 'command'; text: TaskCommand }
  | { t: 'position'; latitude: number; longitude: number }
  | { t: 'positionError'; code: number; message: string };

/** The driver's streaming, as the task reports it (see the task's ports). */
export type LocationReport = 'flowing' | 'failing' | 'stopped' | 'refused' | 'signedOut';

const LOCATION_REPORTS: readonly string[] = ['flowing', 'failing', 'stopped', 'refused', 'signedOut'];

export function isLocationReport(v: unknown): v is LocationReport {
  return typeof v === 'string' && LOCATION_REPORTS.includes(v);
}

export type WorkerToPage =
  | { t: 'started' }
  | { t: 'event'; event: TaskEvent }
  | { t: 'status'; text: string }
  | { t: 'showProposal'; title: string; body: string; ms: number }
  | { t: 'dismissProposal' }
  | { t: 'location'; state: LocationReport }
  | { t: 'channel'; open: boolean }
  | { t: 'watchPositions'; on: boolean };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function decode(data: unknown): Record<string, unknown> | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const v: unknown = JSON.parse(data);
    return isObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

const str = (v: unknown): v is string => typeof v === 'string';
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Reads a text from the page; anything malformed is undefined. */
export function readPageMessage(data: unknown): PageToWorker | undefined {
  const m = decode(data);
  if (!m) return undefined;
  switch (m['t']) {
    case 'start': {
      const s = m['settings'];
      if (!isObject(s) || !str(s['socketUrl']) || !str(s['serviceBaseUrl'])) return undefined;
      return {
        t: 'start',
        settings: {
          socketUrl: s['socketUrl'],
          serviceBaseUrl: s['serviceBaseUrl'],
          testHooks: s['testHooks'] === true,
        },
      };
    }
    case 'command': {
      const text = readTaskCommand(m['text']);
      return text ? { t: 'command', text } : undefined;
    }
    case 'position':
      return num(m['latitude']) && num(m['longitude'])
        ? { t: 'position', latitude: m['latitude'], longitude: m['longitude'] }
        : undefined;
    case 'positionError':
      return num(m['code'])
        ? { t: 'positionError', code: m['code'], message: str(m['message']) ? m['message'] : '' }
        : undefined;
    default:
      return undefined;
  }
}

/** Reads a text from the worker; anything malformed is undefined. */
export function readWorkerMessage(data: unknown): WorkerToPage | undefined {
  const m = decode(data);
  if (!m) return undefined;
  switch (m['t']) {
    case 'started':
    case 'dismissProposal':
      return { t: m['t'] };
    case 'event': {
      const event = readTaskEvent(m['event']);
      return event ? { t: 'event', event } : undefined;
    }
    case 'status':
      return str(m['text']) ? { t: 'status', text: m['text'] } : undefined;
    case 'showProposal':
      return str(m['title']) && str(m['body']) && num(m['ms'])
        ? { t: 'showProposal', title: m['title'], body: m['body'], ms: m['ms'] }
        : undefined;
    case 'location': {
      const s = m['state'];
      return isLocationReport(s) ? { t: 'location', state: s } : undefined;
    }
    case 'channel':
      return { t: 'channel', open: m['open'] === true };
    case 'watchPositions':
      return { t: 'watchPositions', on: m['on'] === true };
    default:
      return undefined;
  }
}
