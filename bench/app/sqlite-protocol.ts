// The messages between the benchmark page and its SQLite worker.

/** SQLite's settings for the awaited single inserts. */
export type SqliteSetting = 'wal-normal' | 'default';

export type SqliteRequest =
  | { op: 'fill'; name: string; notes: string[] }
  | { op: 'load'; name: string; keepOpen: boolean }
  | { op: 'openWriter'; name: string; setting: SqliteSetting }
  | { op: 'insert'; setting: SqliteSetting; text: string }
  | { op: 'closeWriter'; setting: SqliteSetting };

export interface SqliteLoaded {
  ids: Int32Array;
  notes: string[];
}

export type SqliteReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: string };
