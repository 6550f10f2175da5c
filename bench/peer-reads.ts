// Reading every note back from the peers of the Node benchmarks: the same
// timed steps, whichever settings a benchmark opens each peer with.
import type Database from 'better-sqlite3';
import type { RootDatabase } from 'lmdb';

/**
 * One side per peer: its open and a read of every row, timed; the row count
 * is checked and the close is left out of the time.
 */
export function peerReadSides(
  count: number,
  open: {
    sqlite: () => Database.Database;
    lmdb: () => RootDatabase<string, number>;
  },
): { sqlite: () => number; lmdb: () => Promise<number> } {
  return {
    sqlite: () => {
      const start = performance.now();
      const db = open.sqlite();
      const rows = db.prepare('SELECT id, note FROM notes').all();
      const ms = performance.now() - start;
      if (rows.length !== count) throw new Error('sqlite rows');
      db.close();
      return ms;
    },
    lmdb: async () => {
      const start = performance.now();
      const db = open.lmdb();
      const rows = [...db.getRange()];
      const ms = performance.now() - start;
      if (rows.length !== count) throw new Error('lmdb rows');
      await db.close();
      return ms;
    },
  };
}
