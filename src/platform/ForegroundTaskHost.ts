import type { TaskEvent } from '../messages';
import { readPageMessage, type LocationReport, type TaskStartSettings, type WorkerToPage } from './facilityMessages';

/** The worker's global scope, as far as the host uses it. */
export interface WorkerScopeLike {
  postMessage(text: string): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

/** What the host gives the task: the page's side of notifications, positions and reports. */
export interface HostSide {
  notifier: { showProposal(title: string, body: string, ms: number): void; dismissProposal(): void };
  positions: {
    watch(
      onFix: (fix: { latitude: number; longitude: number }) => void,
      onError: (code: number, message: string) => void,
    ): () => void;
  };
  out: {
    event(e: TaskEvent): void;
    status(text: string): void;
    location(state: LocationReport): void;
    channel(open: boolean): void;
  };
}

export interface HostedTask {
  onStart(): Promise<void>;
  onReceiveData(command: string): Promise<void>;
}

/**
 * The worker's side of the facility. It takes its message handler at once, so that no text the
 * page posts early is lost, and holds the commands until the task's start has finished; then it
 * hands them over in arrival order, each once.
 */
export function hostTask(
  scope: WorkerScopeLike,
  build: (side: HostSide, settings: TaskStartSettings) => HostedTask,
): void {
  let task: HostedTask | undefined;
  let ready = false;
  const waiting: string[] = [];
  let fixListener: ((fix: { latitude: number; longitude: number }) => void) | undefined;
  let errorListener: ((code: number, message: string) => void) | undefined;
  const post = (m: WorkerToPage) => scope.postMessage(JSON.stringify(m));

  const side: HostSide = {
    notifier: {
      showProposal: (title, body, ms) => post({ t: 'showProposal', title, body, ms }),
      dismissProposal: () => post({ t: 'dismissProposal' }),
    },
    positions: {
      watch(onFix, onError) {
        fixListener = onFix;
        errorListener = onError;
        post({ t: 'watchPositions', on: true });
        return () => {
          if (fixListener !== onFix) return;
          fixListener = errorListener = undefined;
          post({ t: 'watchPositions', on: false });
        };
      },
    },
    out: {
      event: (event) => post({ t: 'event', event }),
      status: (text) => post({ t: 'status', text }),
      location: (state) => post({ t: 'location', state }),
      channel: (open) => post({ t: 'channel', open }),
    },
  };

  scope.onmessage = (ev) => {
    const m = readPageMessage(ev.data);
    if (!m) return;
    switch (m.t) {
      case 'start': {
        if (task) return;
        const started = build(side, m.settings);
        task = started;
        void started.onStart().then(() => {
          ready = true;
          post({ t: 'started' });
          for (const c of waiting.splice(0)) void started.onReceiveData(c);
        });
        return;
      }
      case 'command':
        if (ready && task) void task.onReceiveData(m.text);
        else waiting.push(m.text);
        return;
      case 'position':
        fixListener?.({ latitude: m.latitude, longitude: m.longitude });
        return;
      case 'positionError':
        errorListener?.(m.code, m.message);
        return;
    }
  };
}
