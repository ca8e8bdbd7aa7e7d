/// <reference lib="webworker" />

import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from "@sqlite.org/sqlite-wasm";
import wasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import type { SqlRow, SqlValue } from "@vantix/core";
import {
  ANOTHER_TAB_TEXT,
  type ExecuteResult,
  type OpenResult,
  type SqliteRequest,
  type SqliteResponse,
  type SqliteResult,
} from "./sqlite-worker-protocol";

// The "opfs-sahpool" VFS works without SharedArrayBuffer, so the page needs no cross-origin
// isolation headers. Its access handles are exclusive to one tab, and a failed start of the VFS
// removes its files, so the pool is only ever started by the holder of a Web Lock, once the files
// are free. A second tab waits a little (a reload's old page is still letting go), then is refused.
const LOCK_NAME = "vantix-sqlite-pool";
const LOCK_WAIT_MS = 4000;
const POOL_DIRECTORY = ".opfs-sahpool";
const FREE_ATTEMPTS = 10;
const FREE_RETRY_MS = 100;

const scope = self as unknown as DedicatedWorkerGlobalScope;
const databases = new Map<number, Database>();
let nextDb = 1;
let sqlite3: Promise<Sqlite3Static> | undefined;
let pool: Promise<SAHPoolUtil | string> | undefined;

/**
 * The build names the wasm by its content, so caches may keep it for good, and the page fetches it
 * while this worker is still on its way; SQLite itself would look for "sqlite3.wasm" beside us.
 * It reads the name from this state, which it sets up on import and takes on its first start.
 */
function loadSqlite(): Promise<Sqlite3Static> {
  const state = (globalThis as { sqlite3InitModuleState?: { wasmFilename?: string } }).sqlite3InitModuleState;
  if (state) state.wasmFilename = wasmUrl;
  sqlite3 ??= sqlite3InitModule();
  return sqlite3;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Holds the lock for the rest of this worker's life; false when another tab keeps it. */
function holdLock(): Promise<boolean> {
  const locks = navigator.locks;
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    locks
      .request(LOCK_NAME, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve(true);
        return new Promise<never>(() => {});
      })
      .catch(() => resolve(false));
  });
}

/** Whether every file of the pool can be opened now; a page being unloaded may still hold some. */
async function poolFilesFree(): Promise<boolean> {
  const root = await navigator.storage.getDirectory();
  let files: FileSystemDirectoryHandle;
  try {
    files = await (await root.getDirectoryHandle(POOL_DIRECTORY)).getDirectoryHandle(".opaque");
  } catch {
    return true;
  }
  for await (const handle of (files as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (handle.kind !== "file") continue;
    try {
      (await (handle as FileSystemFileHandle).createSyncAccessHandle()).close();
    } catch (error) {
      if ((error as DOMException).name === "NoModificationAllowedError") return false;
      throw error;
    }
  }
  return true;
}

/** The pool, or why the database has to live in memory. Throws when another tab has the store. */
async function installPool(api: Sqlite3Static): Promise<SAHPoolUtil | string> {
  if (typeof navigator.storage?.getDirectory !== "function") return "OPFS is not available in this browser";
  if (!(await holdLock())) throw new Error(ANOTHER_TAB_TEXT);
  for (let attempt = 1; !(await poolFilesFree()); attempt++) {
    if (attempt === FREE_ATTEMPTS) throw new Error(ANOTHER_TAB_TEXT);
    await pause(FREE_RETRY_MS);
  }
  try {
    return await api.installOpfsSAHPoolVfs({});
  } catch (error) {
    return String(error);
  }
}

async function open(fileName: string): Promise<OpenResult> {
  const api = await loadSqlite();
  pool ??= installPool(api);
  const installed = await pool;
  const id = nextDb++;
  if (typeof installed === "string") {
    databases.set(id, new api.oo1.DB(":memory:", "c"));
    return { db: id, inMemoryBecause: installed };
  }
  databases.set(id, new installed.OpfsSAHPoolDb(`/${fileName}`));
  return { db: id };
}

function database(id: number): Database {
  const db = databases.get(id);
  if (!db) throw new Error("The database is closed");
  return db;
}

function toSqlValue(value: unknown): SqlValue {
  if (typeof value === "bigint") return Number(value);
  return value as SqlValue;
}

async function execute(id: number, sql: string, params: readonly SqlValue[]): Promise<ExecuteResult> {
  const db = database(id);
  const api = await loadSqlite();
  db.exec({ sql, bind: params.length > 0 ? (params as SqlValue[]) : undefined });
  return {
    changes: db.changes(),
    lastInsertRowId: Number(api.capi.sqlite3_last_insert_rowid(db)),
  };
}

function query(id: number, sql: string, params: readonly SqlValue[]): SqlRow[] {
  const rows = database(id).exec({
    sql,
    bind: params.length > 0 ? (params as SqlValue[]) : undefined,
    rowMode: "object",
    returnValue: "resultRows",
  }) as Record<string, unknown>[];
  return rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, toSqlValue(v)])));
}

function close(id: number): null {
  databases.get(id)?.close();
  databases.delete(id);
  return null;
}

async function handle(request: SqliteRequest): Promise<SqliteResult> {
  switch (request.type) {
    case "open":
      return open(request.fileName);
    case "execute":
      return execute(request.db, request.sql, request.params);
    case "query":
      return query(request.db, request.sql, request.params);
    case "close":
      return close(request.db);
  }
}

// Start-up opens the store at once: the wasm is fetched and compiled while the first request
// is on its way.
loadSqlite().catch(() => {});

// Requests run one at a time, in the order sent, as they would on a single connection.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: SqliteResponse;
    try {
      response = { id: request.id, ok: true, result: await handle(request) };
    } catch (error) {
      response = { id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    scope.postMessage(response);
  });
};
