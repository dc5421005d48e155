// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { openDb } from './db';

// Checks the statement cache that openDb installs over `db.prepare`, on a private in-memory
// database.
describe('statements', () => {
  it('are compiled once per SQL text and keep giving fresh results', () => {
    const db = openDb();
    db.exec('CREATE TABLE t (v INTEGER)');
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    expect(db.prepare('INSERT INTO t (v) VALUES (?)')).toBe(insert);
    insert.run(1);
    db.prepare('INSERT INTO t (v) VALUES (?)').run(2);
    expect(db.prepare('SELECT v FROM t ORDER BY v').all()).toEqual([{ v: 1 }, { v: 2 }]);
    expect(db.prepare('SELECT count(*) AS n FROM t WHERE v > ?').get(1)).toEqual({ n: 1 });
    // The statement just used with 1 now runs with 0: the count must go from 1 to 2, so no earlier
    // binding sticks.
    expect(db.prepare('SELECT count(*) AS n FROM t WHERE v > ?').get(0)).toEqual({ n: 2 });
    db.close();
  });
});
