import { guardAppTimers } from './app-timer-guard';

// A shared machine can take more than Vitest's default second to let a screen or a server
// catch up; a wait that never comes true still fails, within the test's own time limit.
const WAIT_FOR_TIMEOUT_MS = 4000;

const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: WAIT_FOR_TIMEOUT_MS, ...options })) as typeof vi.waitFor;

guardAppTimers();
