/*
 * Checks how the web port turns the browser's notification states into its own answers, both when
 * the status is read and after a prompt. Each case puts a fake API on the global object, where the
 * port looks it up at call time; the hook after each test removes it, so the last test runs with
 * none.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { webPermissions } from './permissions';

const g = globalThis as { Notification?: unknown };

afterEach(() => {
  delete g.Notification;
});

/** A browser's notification API in a given state, answering a prompt with `answer`. */
function notificationApi(permission: NotificationPermission, answer: NotificationPermission = permission): void {
  // The stored permission stays as given even after a prompt, so 'default' answered by 'granted'
  // yields 'granted' only if the port maps the returned answer.
  g.Notification = { permission, requestPermission: async () => answer };
}

describe('web notification permission', () => {
  it.each([
    ['allowed', 'granted', 'granted'],
    ['blocked by the user, who is never prompted again', 'denied', 'permanentlyDenied'],
    ['not yet asked', 'default', 'denied'],
  ] as const)('%s: %s reads as %s', async (_label, permission, expected) => {
    notificationApi(permission);
    expect(await webPermissions.notificationStatus()).toBe(expected);
  });

  it.each([
    ['allowed at the prompt', 'granted', 'granted'],
    ['prompt dismissed', 'default', 'denied'],
    ['blocked at the prompt', 'denied', 'permanentlyDenied'],
  ] as const)('%s: %s', async (_label, answer, expected) => {
    notificationApi('default', answer);
    expect(await webPermissions.requestNotification()).toBe(expected);
  });

  it('a browser without system notifications has nothing to refuse: the in-app banner carries proposals', async () => {
    expect(await webPermissions.notificationStatus()).toBe('granted');
    expect(await webPermissions.requestNotification()).toBe('granted');
  });
});
