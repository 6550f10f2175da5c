// How the Node store benchmarks open their peers, in the benchmark's process
// and in the fresh process of one open alike.
import Database from 'better-sqlite3';
import { ClassicLevel } from 'classic-level';
import { open as openLmdb, type RootDatabase } from 'lmdb';
import * as path from 'node:path';

export type Synchronous = 'NORMAL' | 'OFF';

/**
 * WAL with synchronous=NORMAL is SQLite's fastest safe setting, but it still
 * fsyncs at every checkpoint, which our writes never do; synchronous=OFF is
 * the like-for-like row.
 */
export function openSqlite(
  dir: string,
  synchronous: Synchronous = 'NORMAL',
): Database.Database {
  const db = new Database(path.join(dir, 'notes.db'));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.exec(
    'CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, note TEXT)',
  );
  return db;
}

/** lmdb without waiting for the disk, as our writes never do. */
export function openLmdbAt(dir: string): RootDatabase<string, number> {
  return openLmdb<string, number>({
    path: path.join(dir, 'lmdb'),
    noSync: true,
  });
}

/** Keys that sort like the integers they name. */
export const levelKey = (key: number) => key.toString().padStart(10, '0');

export function openLevel(dir: string): ClassicLevel<string, string> {
  return new ClassicLevel<string, string>(path.join(dir, 'level'), {
    valueEncoding: 'utf8',
  });
}

/** Opens LevelDB and reads every row; the time in ms, the close left out. */
export async function levelRead(dir: string, count: number): Promise<number> {
  const start = performance.now();
  const db = openLevel(dir);
  await db.open();
  const rows = await db.iterator().all();
  const ms = performance.now() - start;
  if (rows.length !== count) throw new Error('level rows');
  await db.close();
  return ms;
}
