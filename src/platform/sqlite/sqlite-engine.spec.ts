/*
 * Exercises the SQLite engine against in-memory databases: single statements, time-limited ones,
 * batches, the store of prepared statements and the two dump formats. Most tests go through the
 * in-process connection and judge a request by what a later query finds, so a failed statement
 * must also leave the connection usable. Tests about which statements stay prepared, and those
 * that restore a dump, hold an engine directly, because they need the database handle beneath it.
 * Each test builds its own database, and the expected row ids depend on that: they count up from
 * 1.
 */
import { MemorySqliteConnection, loadSqlite } from './memory-sqlite-connection';
import { KEPT_STATEMENTS, SqliteEngine } from './sqlite-engine';
import { SqliteError, failedStatement, resultsBeforeFailure } from './sqlite-errors';
import type { SqlRow } from './sqlite-types';

/**
 * The table has to come before its index, as a batch runs in list order. AUTOINCREMENT makes
 * SQLite keep its `sqlite_sequence` table, which the dump tests rely on, and the JSON dump test
 * compares the first text literally with what the database stored.
 */
const SCHEMA = [
  'CREATE TABLE note (id integer PRIMARY KEY AUTOINCREMENT NOT NULL, body text, picture text, data blob, weight real)',
  'CREATE INDEX note_body ON note (body)',
];

async function connectionWithNotes(): Promise<MemorySqliteConnection> {
  const connection = new MemorySqliteConnection();
  await connection.batch(SCHEMA.map((sql) => ({ sql })));
  return connection;
}

/** Loads SQL text into a fresh in-memory database, the way a restore would. */
async function freshDatabaseFrom(dump: string): Promise<SqliteEngine> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  // The library's `exec` runs all the statements in the text, whereas the engine's `run` refuses
  // more than one. The dump brings its own BEGIN and COMMIT, so it must not be wrapped in another
  // transaction here.
  db.exec(dump);
  return new SqliteEngine(sqlite3, db);
}

/** Rows with their bytes as plain lists, so rows read on either side of a clone compare equal. */
function comparable(rows: SqlRow[]): unknown[] {
  // `ArrayBuffer.isView` also recognises bytes made in another realm, where an `instanceof` check
  // would fail. The blob 0, 1, 254, 255 becomes the list [0, 1, 254, 255]; other values pass
  // unchanged.
  return rows.map((row) => Object.fromEntries(Object.entries(row).map(([name, value]) => [name, ArrayBuffer.isView(value) ? Array.from(value) : value])));
}

/**
 * Builds repeatable data without a random source. 7919 leaves 239 when divided by 256, so the
 * bytes run 0, 239, 222 and so on, passing through all 256 values before they repeat. The
 * remainder also keeps each character within what `btoa` accepts. 300,000 bytes give 400,000
 * characters.
 */
function largeBase64(bytes: number): string {
  let binary = '';
  for (let index = 0; index < bytes; index++) {
    binary += String.fromCharCode((index * 7919) % 256);
  }
  return btoa(binary);
}

/** An engine on a fresh in-memory database, to look at the statements it holds prepared. */
async function engineOnMemory(): Promise<{ engine: SqliteEngine; prepared: () => string[] }> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  // Asks SQLite itself which statements are open on the connection, not the engine's own map, so a
  // statement dropped from the map but never finalized would still show up.
  const prepared = () => {
    const texts: string[] = [];
    // Passing 0 asks for the first statement and passing a statement asks for the one after it; a
    // null pointer, 0, ends the walk.
    for (let statement = sqlite3.capi.sqlite3_next_stmt(db, 0); statement; statement = sqlite3.capi.sqlite3_next_stmt(db, statement)) {
      texts.push(sqlite3.capi.sqlite3_sql(statement) ?? '');
    }
    // Sorted so that a comparison does not depend on the order in which SQLite lists its
    // statements.
    return texts.sort();
  };
  return { engine: new SqliteEngine(sqlite3, db), prepared };
}

describe('SQLite connection', () => {
  describe('one statement', () => {
    it('gives the rows of a query with bound parameters', async () => {
      const connection = await connectionWithNotes();
      await connection.run('INSERT INTO note (body) VALUES (?), (?)', ['first', 'second']);

      const result = await connection.run('SELECT id, body FROM note WHERE body <> ? ORDER BY id', ['first']);

      expect(result.rows).toEqual([{ id: 2, body: 'second' }]);
      // The engine takes the difference of the connection's total change count before and after
      // the statement. SQLite's count for the latest write would still say 2 here, from the
      // INSERT.
      expect(result.changes).toBe(0);
    });

    it('reports the rows changed and the last inserted row id', async () => {
      const connection = await connectionWithNotes();
      const inserted = await connection.run('INSERT INTO note (body) VALUES (?), (?), (?)', ['a', 'b', 'c']);
      const updated = await connection.run('UPDATE note SET body = ? WHERE id > ?', ['z', 1]);

      expect(inserted).toMatchObject({ rows: [], changes: 3, lastInsertRowId: 3 });
      // Ids 1 to 3 exist, and `id > 1` matches two of them.
      expect(updated.changes).toBe(2);
    });

    it('binds text as data, never as SQL', async () => {
      const connection = await connectionWithNotes();
      // Pasted into the SQL text, this would close the literal and the VALUES list and then drop
      // the table. Bound, it must come back character for character.
      const hostile = "x'); DROP TABLE note; --";
      await connection.run('INSERT INTO note (body) VALUES (?)', [hostile]);

      const { rows } = await connection.run('SELECT body FROM note');

      expect(rows).toEqual([{ body: hostile }]);
    });

    it('fails with SQLite\'s own error and stays usable', async () => {
      const connection = await connectionWithNotes();

      // Turning the rejection into a value lets the checks below look at one and the same error.
      // Should the statement wrongly succeed, its result would fail the first of them.
      const failure = await connection.run('SELEC body FROM note').catch((error: unknown) => error);

      expect(failure).toBeInstanceOf(SqliteError);
      expect((failure as SqliteError).message).toContain('near "SELEC": syntax error');
      // 1 is SQLITE_ERROR, SQLite's general code for a statement it cannot compile.
      expect((failure as SqliteError).resultCode).toBe(1);
      expect((await connection.run('SELECT count(*) AS n FROM note')).rows).toEqual([{ n: 0 }]);
    });

    it.each([
      ['a second statement', 'INSERT INTO note (body) VALUES (1); DELETE FROM note'],
      ['a second statement after a comment', 'INSERT INTO note (body) VALUES (1); -- note\nDELETE FROM note'],
    ])('refuses text with %s and runs none of it', async (_case, sql) => {
      const connection = await connectionWithNotes();

      await expect(connection.run(sql)).rejects.toThrow('Only one SQL statement can be run at a time');
      // An empty table shows that the leading INSERT did not run either: the text after the first
      // statement is checked once that statement is prepared, before it is stepped.
      expect((await connection.run('SELECT count(*) AS n FROM note')).rows).toEqual([{ n: 0 }]);
    });

    // Semicolons and spaces are accepted by a pattern alone. A comment does not match it, so the
    // engine tries to prepare the remainder, and the library's complaint about empty SQL tells it
    // that nothing more would run.
    it.each([
      ['a trailing semicolon', 'SELECT 1 AS one;'],
      ['trailing semicolons and a comment', 'SELECT 1 AS one; ; -- done'],
      ['no semicolon', 'SELECT 1 AS one'],
    ])('runs a statement with %s', async (_case, sql) => {
      const connection = new MemorySqliteConnection();
      expect((await connection.run(sql)).rows).toEqual([{ one: 1 }]);
    });
  });

  describe('one statement from outside, under a time limit', () => {
    // UNION ALL adds one row for each row taken, with no condition to end it, and COUNT(*) yields
    // nothing until the recursion is over. The first step therefore never returns by itself; only
    // the engine's progress handler can end it.
    const endless = 'WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n) SELECT COUNT(*) FROM n';

    it('runs a statement that ends in time and leaves no transaction', async () => {
      const connection = await connectionWithNotes();
      const bounded = await connection.runBounded("INSERT INTO note (body) VALUES ('a')", 1000);
      // An INSERT outside a transaction commits as it ends, so the engine finds nothing open to
      // roll back.
      expect(bounded).toEqual({ result: { rows: [], changes: 1, lastInsertRowId: 1 }, stopped: false, rolledBack: false });
    });

    it('stops a statement at its limit, and the next statement runs', async () => {
      const connection = await connectionWithNotes();
      // The interruption reaches the engine as a failure, which it turns into this answer because
      // its own handler had asked for the stop. There is no `result`, as the statement never
      // finished.
      expect(await connection.runBounded(endless, 50)).toEqual({ stopped: true, rolledBack: false });
      expect((await connection.run('SELECT COUNT(*) AS n FROM note')).rows).toEqual([{ n: 0 }]);
      // The limit belongs to that statement only: the app's own statements run unbounded after it.
      expect((await connection.run('WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 300000) SELECT COUNT(*) AS c FROM n')).rows).toEqual([{ c: 300000 }]);
    });

    // A SAVEPOINT issued outside a transaction opens one just as BEGIN does, and a plain ROLLBACK
    // ends it whatever the savepoint is called.
    it.each(['BEGIN', 'BEGIN EXCLUSIVE', 'SAVEPOINT outside'])('rolls back the transaction that %s opens', async (statement) => {
      const connection = await connectionWithNotes();
      expect(await connection.runBounded(statement, 1000)).toMatchObject({ stopped: false, rolledBack: true });
      await connection.batch([{ sql: "INSERT INTO note (body) VALUES ('kept')" }]);
      // Nothing is left open to swallow the batch: a rollback finds no transaction.
      await expect(connection.run('ROLLBACK')).rejects.toThrow(/no transaction is active/);
      expect((await connection.run('SELECT body FROM note')).rows).toEqual([{ body: 'kept' }]);
    });

    it('are not kept prepared, so they push out none of the app\'s own statements', async () => {
      const { engine, prepared } = await engineOnMemory();
      const own = ['SELECT 1 AS one', 'SELECT 2 AS two'];
      own.forEach((sql) => engine.run(sql));

      // Together with the two statements above, this makes 34 different texts for 32 places. Had
      // the bounded ones been kept, the two oldest, which are the app's own, would have been let
      // go.
      for (let n = 0; n < KEPT_STATEMENTS; n++) {
        expect(engine.runBounded(`SELECT ${n} AS n`, 1000).result?.rows).toEqual([{ n }]);
      }

      // Also shows that each bounded statement was finalized after its run, since an open one
      // would be listed here. `own` is already in sorted order, as `prepared` returns it.
      expect(prepared()).toEqual(own);
      engine.close();
    });

    it('gives a failing statement its failure, with no transaction left open', async () => {
      const connection = await connectionWithNotes();
      // The table is missing, so preparing the statement fails before it can run. The time limit
      // played no part, and the engine passes the failure on instead of answering `stopped`.
      await expect(connection.runBounded('INSERT INTO nowhere VALUES (1)', 1000)).rejects.toBeInstanceOf(SqliteError);
      await expect(connection.run('ROLLBACK')).rejects.toThrow(/no transaction is active/);
    });
  });

  describe('batch', () => {
    it('commits every statement together', async () => {
      const connection = await connectionWithNotes();

      const results = await connection.batch([
        { sql: 'INSERT INTO note (body) VALUES (?)', params: ['one'] },
        { sql: 'INSERT INTO note (body) VALUES (?) RETURNING id', params: ['two'] },
      ]);

      expect(results.map((result) => result.changes)).toEqual([1, 1]);
      expect(results[1].rows).toEqual([{ id: 2 }]);
      expect((await connection.run('SELECT body FROM note ORDER BY id')).rows).toEqual([{ body: 'one' }, { body: 'two' }]);
    });

    it('binds each repetition of one statement text afresh', async () => {
      const connection = await connectionWithNotes();

      // The first, second and fourth entries share one text and so one prepared statement, with a
      // different one used in between. Values left bound from an earlier entry would show up in a
      // later row.
      const results = await connection.batch([
        { sql: 'INSERT INTO note (body, weight) VALUES (?, ?) RETURNING id, body, weight', params: ['first', 1.5] },
        { sql: 'INSERT INTO note (body, weight) VALUES (?, ?) RETURNING id, body, weight', params: ['second', null] },
        { sql: 'INSERT INTO note (body) VALUES (?)', params: ['third'] },
        { sql: 'INSERT INTO note (body, weight) VALUES (?, ?) RETURNING id, body, weight', params: ['fourth', 4] },
      ]);

      // The third INSERT has no RETURNING clause and gives no row, so its last inserted id, 3,
      // stands in for it.
      expect(results.map((result) => result.rows[0] ?? result.lastInsertRowId)).toEqual([
        { id: 1, body: 'first', weight: 1.5 },
        { id: 2, body: 'second', weight: null },
        3,
        { id: 4, body: 'fourth', weight: 4 },
      ]);
    });

    it('takes back every statement when one fails', async () => {
      const connection = await connectionWithNotes();
      await connection.run('INSERT INTO note (body) VALUES (?)', ['kept']);

      // Not awaited here, so that the rejection can be checked below. The first two statements
      // succeed inside the savepoint before the third fails, which gives the rollback something to
      // undo.
      const batch = connection.batch([
        { sql: 'UPDATE note SET body = ?', params: ['changed'] },
        { sql: 'INSERT INTO note (body) VALUES (?)', params: ['new'] },
        { sql: 'INSERT INTO missing_table VALUES (1)' },
      ]);

      await expect(batch).rejects.toThrow('no such table: missing_table');
      expect((await connection.run('SELECT body FROM note')).rows).toEqual([{ body: 'kept' }]);
    });

    // Each case holds its title, the index of the failing statement, the batch, and the rows
    // gathered before the failure. A failure at index 0 still carries a list of results, an empty
    // one.
    it.each([
      ['its first', 0, [{ sql: 'SELECT nothing FROM missing_table' }, { sql: 'INSERT INTO note (body) VALUES (1)' }], []],
      ['a later', 2, [{ sql: 'SELECT 1 AS one' }, { sql: 'SELECT 2 AS two' }, { sql: 'INSERT INTO note (missing) VALUES (1)' }], [[{ one: 1 }], [{ two: 2 }]]],
    ])('names %s statement as the one that failed, with what the ones before it gave, across the worker boundary', async (_case, index, statements, before) => {
      const connection = await connectionWithNotes();
      const failure = await connection.batch(statements).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(SqliteError);
      expect(failedStatement(failure)).toBe(index);
      expect(resultsBeforeFailure(failure)?.map((result) => result.rows)).toEqual(before);
      // A single statement is no batch: it names none.
      expect(failedStatement(await connection.run('SELECT nothing FROM missing_table').catch((error: unknown) => error))).toBeUndefined();
    });
  });

  describe('statements kept prepared from one request to the next', () => {
    const insert = 'INSERT INTO note (body, weight) VALUES (?, ?) RETURNING body, weight';

    // Both routes use the same text, so the second request meets the prepared statement that the
    // first one left behind. `ask` hides that a batch answers with a list.
    it.each([
      ['one statement', (connection: MemorySqliteConnection, params: unknown[]) => connection.run(insert, params as string[])],
      ['a batch', async (connection: MemorySqliteConnection, params: unknown[]) => (await connection.batch([{ sql: insert, params: params as string[] }]))[0]],
    ])('as %s take only the values given this time, none left from the last', async (_case, ask) => {
      const connection = await connectionWithNotes();
      await ask(connection, ['first', 1.5]);

      // A value not given is NULL, as on a fresh statement, never the last one's.
      const second = await ask(connection, ['second']);

      expect(second.rows).toEqual([{ body: 'second', weight: null }]);
    });

    it('leave nothing running: the table they read can be dropped', async () => {
      const connection = await connectionWithNotes();
      await connection.run('INSERT INTO note (body) VALUES (?), (?)', ['a', 'b']);
      await connection.run('SELECT body FROM note ORDER BY id');
      await connection.batch([{ sql: 'SELECT body FROM note WHERE id = ?', params: [1] }]);

      // SQLite refuses to drop a table while a query on it is unfinished. This works because the
      // engine steps each statement to its end and then resets it, though it stays prepared.
      await connection.run('DROP TABLE note');

      // The same text was run above and is still kept. SQLite notices the changed schema, compiles
      // the statement again and only then finds the table gone.
      await expect(connection.run('SELECT body FROM note ORDER BY id')).rejects.toThrow('no such table: note');
    });

    it('follow a change of their table', async () => {
      const connection = await connectionWithNotes();
      await connection.run("INSERT INTO note (body) VALUES ('a')");
      expect((await connection.run('SELECT * FROM note')).rows).toEqual([{ id: 1, body: 'a', picture: null, data: null, weight: null }]);

      await connection.run("ALTER TABLE note ADD COLUMN tag text DEFAULT 'new'");

      // The kept SELECT is compiled again by SQLite after the schema change, so `*` now covers
      // `tag`; the existing row shows the column's default.
      expect((await connection.run('SELECT * FROM note')).rows).toEqual([{ id: 1, body: 'a', picture: null, data: null, weight: null, tag: 'new' }]);
    });

    it('are prepared anew after a failure, and run with the next values', async () => {
      const connection = await connectionWithNotes();
      await connection.run('CREATE UNIQUE INDEX note_unique_body ON note (body)');
      await connection.run('INSERT INTO note (body) VALUES (?)', ['same']);
      await expect(connection.run('INSERT INTO note (body) VALUES (?)', ['same'])).rejects.toThrow(/UNIQUE constraint failed/);

      // The text is the one that just failed. The engine finalized that statement and removed it
      // from its map, so this request has to prepare a new one and must not touch the old.
      await connection.run('INSERT INTO note (body) VALUES (?)', ['other']);

      expect((await connection.run('SELECT body FROM note ORDER BY id')).rows).toEqual([{ body: 'same' }, { body: 'other' }]);
    });

    it(`are at most ${KEPT_STATEMENTS}, the least recently used let go first`, async () => {
      const { engine, prepared } = await engineOnMemory();
      const open = () => prepared().length;

      // Runs 64 different texts, twice what is kept, so the statements for 0 to 31 are let go and
      // those for 32 to 63 remain.
      for (let n = 0; n < KEPT_STATEMENTS * 2; n++) {
        expect(engine.run(`SELECT ${n} AS n`).rows).toEqual([{ n }]);
      }
      expect(open()).toBe(KEPT_STATEMENTS);
      // `SELECT 0` has to be prepared again, while `SELECT 63` is still kept. The batch's own
      // SAVEPOINT and RELEASE take places too, so three older statements give way and the count
      // stays at 32.
      expect(engine.batch([{ sql: 'SELECT 0 AS n' }, { sql: `SELECT ${KEPT_STATEMENTS * 2 - 1} AS n` }]).map((result) => result.rows)).toEqual([
        [{ n: 0 }],
        [{ n: KEPT_STATEMENTS * 2 - 1 }],
      ]);
      expect(open()).toBe(KEPT_STATEMENTS);
      engine.close();
    });
  });

  describe('dump', () => {
    const awkwardRows: [string | null, string | null][] = [
      ["it's a \"quoted\" 'text'", null],
      [null, null],
      ['Þórður ætlar að borða — 🍲 ñ 中文', null],
      ['line one\nline two\r\n\ttabbed', null],
      ['', largeBase64(300_000)],
    ];

    async function filledConnection(): Promise<MemorySqliteConnection> {
      const connection = await connectionWithNotes();
      // 0.1 has no exact binary form, so it tests that a number written as text reads back as the
      // same value. The bytes 254 and 255 cannot occur in UTF-8 text, so the blob has to be
      // written as hex.
      await connection.batch([
        ...awkwardRows.map(([body, picture]) => ({ sql: 'INSERT INTO note (body, picture) VALUES (?, ?)', params: [body, picture] })),
        { sql: 'INSERT INTO note (body, data, weight) VALUES (?, ?, ?)', params: ['bytes', new Uint8Array([0, 1, 254, 255]), 0.1] },
        { sql: 'DELETE FROM note WHERE body = ?', params: [''] },
        { sql: 'INSERT INTO note (body, picture) VALUES (?, ?)', params: ['picture', largeBase64(300_000)] },
        { sql: 'PRAGMA user_version = 35' },
      ]);
      return connection;
    }

    it('as SQL text rebuilds the same rows, schema and version in a fresh database', async () => {
      const original = await filledConnection();

      const copy = await freshDatabaseFrom(await original.exportSql());

      // The schema is compared by name because the dump creates indexes after the rows.
      // `sqlite_sequence` is left out there, as SQLite creates it by itself along with an
      // AUTOINCREMENT table; its contents are compared by the query after.
      for (const sql of [
        'SELECT * FROM note ORDER BY id',
        "SELECT type, name, sql FROM sqlite_schema WHERE name <> 'sqlite_sequence' ORDER BY name",
        'SELECT * FROM sqlite_sequence',
        'PRAGMA user_version',
      ]) {
        expect(comparable(copy.run(sql).rows)).toEqual(comparable((await original.run(sql)).rows));
      }
    });

    it('as SQL text keeps the next generated key, so a deleted row\'s id is not handed out again', async () => {
      const original = await filledConnection();
      // Seven rows were inserted, so this removes id 7 while `sqlite_sequence` still holds 7. Both
      // databases must now give 8; a copy that worked out its sequence from the remaining rows
      // would hand out 7 again.
      await original.run('DELETE FROM note WHERE id = (SELECT max(id) FROM note)');

      const copy = await freshDatabaseFrom(await original.exportSql());

      expect(copy.run('INSERT INTO note (body) VALUES (?)', ['next']).lastInsertRowId).toBe(
        (await original.run('INSERT INTO note (body) VALUES (?)', ['next'])).lastInsertRowId,
      );
    });

    it('as JSON holds the schema, every row and the version', async () => {
      const original = await filledConnection();

      const dump = await original.exportJson();

      expect(dump.userVersion).toBe(35);
      expect(dump.otherSql).toEqual(['CREATE INDEX note_body ON note (body)']);
      // `sqlite_sequence` is in the database as well, but the dump passes over tables whose names
      // begin with `sqlite_`.
      expect(dump.tables.map((table) => table.name)).toEqual(['note']);
      const [notes] = dump.tables;
      expect(notes.sql).toBe(SCHEMA[0]);
      expect(notes.columns).toEqual(['id', 'body', 'picture', 'data', 'weight']);
      // JSON has no type for bytes, so the dump writes a blob as two hex digits per byte: 0, 1,
      // 254, 255 becomes 0001feff. Rows whose `data` is NULL stay as they are.
      const expected = (await original.run('SELECT * FROM note ORDER BY id')).rows.map((row) =>
        ArrayBuffer.isView(row['data']) ? { ...row, data: { blob: '0001feff' } } : row,
      );
      expect(notes.rows).toEqual(expected);
      // Proves that the dump holds only what JSON can carry: raw bytes would come back as a plain
      // object, and a bigint would make `stringify` throw.
      expect(JSON.parse(JSON.stringify(dump))).toEqual(dump);
    });
  });

  it('after removing the database goes on with an empty one', async () => {
    const connection = await connectionWithNotes();

    await connection.deleteDatabase();

    // Counts schema entries instead of notes, since the `note` table itself must be gone. The same
    // connection object is used on purpose: callers do not have to open a new one.
    expect((await connection.run("SELECT count(*) AS n FROM sqlite_schema")).rows).toEqual([{ n: 0 }]);
  });
});
