import type { SqlRow, SqlValue } from '../sqlite-database';

/** A call to the SQLite worker; `id` pairs it with its answer. */
export type SqliteWorkerRequest = { readonly id: number } & (
  | { readonly op: 'open'; readonly path: string }
  | { readonly op: 'all'; readonly handle: number; readonly sql: string; readonly args: readonly SqlValue[] }
  | { readonly op: 'run'; readonly handle: number; readonly sql: string; readonly args: readonly SqlValue[] }
  | { readonly op: 'exec'; readonly handle: number; readonly sql: string }
  | { readonly op: 'close'; readonly handle: number }
);

/** `value` is the handle number for "open", the rows for "all", and null otherwise. */
export type SqliteWorkerResponse =
  | { readonly id: number; readonly ok: true; readonly value: number | SqlRow[] | null }
  | { readonly id: number; readonly ok: false; readonly message: string };

/** The failure of "open" while another tab holds the databases. */
export const databasesInUseMessage =
  'The app is open in another tab or window, which holds its databases; close it and reload this page';
