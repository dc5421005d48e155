import { config } from '../config';
import { KFetch } from '../net/KFetch';
import { platform } from '../platform/platform';
import type { PageCredentialPorts } from './taskCredentials';
import type { TaskStore } from './taskPorts';

// Apart from `taskCredentials.ts`, which the worker loads: the request layer belongs to the page.

/** The page's ports: its request layer, its origin, the service of the build. */
export function pageCredentialPorts(store: TaskStore): PageCredentialPorts {
  return {
    store,
    serviceBaseUrl: config.serviceBaseUrl,
    pageOrigin: typeof location !== 'undefined' ? location.origin : '',
    // The request layer's client and cookie, without its answer handling: that tells the session
    // of every answer, which would ask for credentials again.
    post: (url) => platform.http.postForm(url, KFetch.cookieHeader(url), {}).catch(() => undefined),
    now: () => Date.now(),
  };
}
