/** Above this many seconds a first sync counts as slow and is logged as a warning. */
export const SLOW_UPDATE_SECONDS = 30;

export interface UpdateTimeLine {
  level: 'info' | 'warn';
  text: string;
  seconds: number;
}

/** The log line for a finished update that took `elapsedMs`. */
export function updateTimeLine(elapsedMs: number): UpdateTimeLine {
  const seconds = elapsedMs / 1000;
  return { level: seconds > SLOW_UPDATE_SECONDS ? 'warn' : 'info', text: 'Update Time: ' + seconds + 's', seconds };
}

/** The log line for an update that stopped early after `elapsedMs`. */
export function updateFailedLine(elapsedMs: number): UpdateTimeLine {
  const seconds = elapsedMs / 1000;
  return { level: 'warn', text: 'Update Failed after: ' + seconds + 's', seconds };
}
