import { config } from '../config';
import { KFetch } from '../net/KFetch';
import type { PageCredentialPorts } from './taskCredentials';
import type { TaskStore } from './taskPorts';

// Apart from `taskCredentials.ts`, which the worker loads: the request layer belongs to the page.

/** The page's ports: its request layer, its origin, the service of the build. */
export function pageCredentialPorts(store: TaskStore): PageCredentialPorts {
  return {
    store,
    serviceBaseUrl: config.serviceBaseUrl,
    pageOrigin: typeof location !== 'undefined' ? location.origin : '',
    post: (url) => KFetch.post(null, {}, url, { loadingWidget: false }),
    now: () => Date.now(),
  };
}
