import { fetchHttpClient } from '../platform/HttpClient';
import { hostTask, type WorkerScopeLike } from '../platform/ForegroundTaskHost';
import { indexedDbSharedStore } from '../platform/sharedTaskStore';
import { klog } from '../framework/klog';
import { AdvancingClock } from './AdvancingClock';
import { KServiceHandler } from './KServiceHandler';
import { systemTaskClock, type TaskSocket } from './taskPorts';

// The worker that hosts the background task; its handler is installed before anything else runs.
const scope = self as unknown as WorkerScopeLike & { kzTaskClock?: AdvancingClock };

hostTask(scope, (side, settings) => {
  const clock = settings.testHooks ? (scope.kzTaskClock = new AdvancingClock()) : systemTaskClock;
  return new KServiceHandler({
    // The browser sends the session cookie with the handshake: the server knows the user by it.
    socket: (url) => new WebSocket(url) as unknown as TaskSocket,
    clock,
    store: indexedDbSharedStore(),
    http: fetchHttpClient,
    notifier: side.notifier,
    positions: side.positions,
    out: side.out,
    log: (line) => klog(line),
    socketUrl: settings.socketUrl,
    serviceBaseUrl: settings.serviceBaseUrl,
  });
});
