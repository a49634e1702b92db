import type { SqliteAnswer, SqliteRequest } from './sqlite-messages';

/** What answers the page's requests once SQLite has been loaded and started. */
export type Answerer = (request: SqliteRequest) => Promise<SqliteAnswer>;

/**
 * Answers a request once SQLite has been loaded. Requests that come before it
 * wait on it in the order they came, so that nothing runs before the opening.
 * When SQLite could not be loaded or started, each request is told why.
 */
export function answerWhenStarted(starting: Promise<Answerer>, request: SqliteRequest): Promise<SqliteAnswer> {
  return starting
    .then((answer) => answer(request))
    .catch(
      (failure: unknown): SqliteAnswer => ({
        id: request.id,
        ok: false,
        failure: { name: 'Error', message: `SQLite could not start: ${failure instanceof Error ? failure.message : String(failure)}` },
      }),
    );
}
