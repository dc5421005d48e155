import { fetchHttpClient } from '../platform/HttpClient';
import { hostTask, type WorkerScopeLike } from '../platform/ForegroundTaskHost';
import { indexedDbSharedStore } from '../platform/sharedTaskStore';
import { klog } from '../framework/klog';
import { AdvancingClock } from './AdvancingClock';
import { KServiceHandler } from './KServiceHandler';
import { withTaskCredentials } from './taskCredentials';
import { systemTaskClock, type TaskSocket } from './taskPorts';

// The worker that hosts the background task; its handler is installed before anything else runs.
const scope = self as unknown as WorkerScopeLike & { kzTaskClock?: AdvancingClock };

hostTask(scope, (side, settings) => {
  const clock = settings.testHooks ? (scope.kzTaskClock = new AdvancingClock()) : systemTaskClock;
  const store = indexedDbSharedStore();
  // Same-origin the browser sends the session cookie with the handshake and the requests; from
  // another site, the page's ticket and token stand for it.
  const credentials = withTaskCredentials({
    store,
    http: fetchHttpClient,
    serviceBaseUrl: settings.serviceBaseUrl,
    now: () => Date.now(),
  });
  return new KServiceHandler({
    socket: credentials.socket((url) => new WebSocket(url) as unknown as TaskSocket),
    clock,
    store,
    http: credentials.http,
    notifier: side.notifier,
    positions: side.positions,
    out: side.out,
    log: (line) => klog(line),
    socketUrl: settings.socketUrl,
    serviceBaseUrl: settings.serviceBaseUrl,
  });
});
