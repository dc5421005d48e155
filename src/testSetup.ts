import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/preact';

// Screen tests wait on the real local service; a busy machine answers in seconds, not in the
// library's default second. A wait that fails still fails, only later.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
