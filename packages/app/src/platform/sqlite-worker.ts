/// <reference lib="webworker" />

import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from "@sqlite.org/sqlite-wasm";
import type { SqlRow, SqlValue } from "@vantix/core";
import type {
  ExecuteResult,
  OpenResult,
  SqliteRequest,
  SqliteResponse,
  SqliteResult,
} from "./sqlite-worker-protocol";

// The "opfs-sahpool" VFS works without SharedArrayBuffer, so the page needs no cross-origin
// isolation headers. Its access handles are exclusive: while another tab (or a page being
// unloaded) holds them, installing fails, hence the retries before falling back to memory.
const INSTALL_ATTEMPTS = 3;
const INSTALL_RETRY_MS = 200;

// Without preserveOnInitFailure a failed start deletes the pool, that is every stored program.
const POOL_OPTIONS = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };

const scope = self as unknown as DedicatedWorkerGlobalScope;
const databases = new Map<number, Database>();
let nextDb = 1;
let sqlite3: Promise<Sqlite3Static> | undefined;
let pool: Promise<SAHPoolUtil | string> | undefined;

function loadSqlite(): Promise<Sqlite3Static> {
  sqlite3 ??= sqlite3InitModule();
  return sqlite3;
}

async function installPool(api: Sqlite3Static): Promise<SAHPoolUtil | string> {
  let reason = "OPFS is not available in this browser";
  if (typeof navigator.storage?.getDirectory !== "function") return reason;
  for (let attempt = 1; attempt <= INSTALL_ATTEMPTS; attempt++) {
    try {
      return await api.installOpfsSAHPoolVfs(POOL_OPTIONS);
    } catch (error) {
      reason = String(error);
      if (attempt < INSTALL_ATTEMPTS) await new Promise((r) => setTimeout(r, INSTALL_RETRY_MS * attempt));
    }
  }
  return reason;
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
