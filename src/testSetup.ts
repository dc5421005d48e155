import { afterEach, beforeEach, vi } from 'vitest';
import { cleanup, configure } from '@testing-library/preact';
import { createAppState, installAppState } from './framework/state/appState';

// Screen tests wait on the real local service; a busy machine answers in seconds, not in the
// library's default second. A wait that fails still fails, only later.
configure({ asyncUtilTimeout: 5000 });
// The same for Vitest's own wait (its default is one second), unless a test names its own limit.
const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 5000, ...options })) as typeof vi.waitFor;

// Each test starts on a fresh session, settings, navigation and shared view: none sees another's leftovers.
beforeEach(() => {
  installAppState(createAppState());
});

afterEach(() => {
  cleanup();
});
