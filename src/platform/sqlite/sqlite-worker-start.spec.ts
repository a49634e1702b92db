/*
 * Checks that requests handed over while SQLite is still loading wait on one shared promise, reach
 * the answerer in call order once it resolves, and each get a failure answer when it rejects.
 */
import type { SqliteAnswer, SqliteRequest } from './sqlite-messages';
import { Answerer, answerWhenStarted } from './sqlite-worker-start';

describe('requests that reach the database worker while SQLite loads', () => {
  const request = (id: number, type: 'open' | 'run' = 'run') => (type === 'open' ? { id, type } : { id, type, sql: 'SELECT 1' }) as SqliteRequest;

  it('are answered once SQLite has started, in the order they came', async () => {
    let started!: (answer: Answerer) => void;
    // The executor runs at once, so `started` is set before it is used, yet the promise stays
    // pending until the test calls it.
    const starting = new Promise<Answerer>((resolve) => (started = resolve));
    const received: number[] = [];
    const answers = [request(1, 'open'), request(2), request(3)].map((each) => answerWhenStarted(starting, each));

    started(async (each) => {
      received.push(each.id);
      return { id: each.id, ok: true, result: null };
    });

    expect((await Promise.all(answers)).map((answer) => answer.id)).toEqual([1, 2, 3]);
    // `Promise.all` keeps the order of its input whatever ran first, so only this list proves the
    // order of handling.
    expect(received).toEqual([1, 2, 3]);
  });

  it('are each told why when SQLite could not be loaded', async () => {
    const starting = Promise.reject(new Error('Failed to fetch dynamically imported module'));

    const answers: SqliteAnswer[] = await Promise.all([answerWhenStarted(starting, request(1, 'open')), answerWhenStarted(starting, request(2))]);

    const failure = { name: 'Error', message: 'SQLite could not start: Failed to fetch dynamically imported module' };
    expect(answers).toEqual([
      { id: 1, ok: false, failure },
      { id: 2, ok: false, failure },
    ]);
  });
});
