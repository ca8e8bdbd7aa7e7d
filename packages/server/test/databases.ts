import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterEach, inject } from "vitest";
import { Storage } from "../src/storage/storage.js";

/** Every kind of database the service runs on; storage tests run against each. */
export const databaseKinds = ["sqlite", "postgres"] as const;
export type DatabaseKind = (typeof databaseKinds)[number];

export interface FreshDatabase {
  kind: DatabaseKind;
  /** The value of VANTIX_DATABASE_URL that names it. */
  url: string;
  drop(): Promise<void>;
}

async function onServer(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: inject("postgresUrl") });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A new, empty database of the kind, dropped by `drop`. */
export async function freshDatabase(kind: DatabaseKind): Promise<FreshDatabase> {
  if (kind === "sqlite") {
    const dir = mkdtempSync(join(tmpdir(), "vantix-db-"));
    return {
      kind,
      url: `sqlite:${join(dir, "vantix.sqlite")}`,
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  // A name made here, never from outside, so it can stand in the statement.
  const name = `vantix_test_${randomBytes(6).toString("hex")}`;
  await onServer(`CREATE DATABASE ${name}`);
  const url = new URL(inject("postgresUrl"));
  url.pathname = `/${name}`;
  return { kind, url: url.href, drop: () => onServer(`DROP DATABASE ${name} WITH (FORCE)`) };
}

export interface OpenedStorage {
  storage: Storage;
  database: FreshDatabase;
  filesDir: string;
  /** Opens the same database and files again, as another instance of the service would. */
  another(): Promise<Storage>;
  close(): Promise<void>;
}

/** Storage over a fresh database of the kind and a fresh file store. */
/** Opens a fresh storage for the test that calls it; closed once that test is over. */
export function freshStorageEachTest(kind: DatabaseKind): () => Promise<OpenedStorage> {
  let opened: OpenedStorage | undefined;
  afterEach(async () => {
    await opened?.close();
    opened = undefined;
  });
  return async () => {
    opened = await freshStorage(kind);
    return opened;
  };
}

export async function freshStorage(kind: DatabaseKind): Promise<OpenedStorage> {
  const database = await freshDatabase(kind);
  const dir = mkdtempSync(join(tmpdir(), "vantix-storage-"));
  const filesDir = join(dir, "files");
  const options = { databaseUrl: database.url, dataDir: dir, filesDir };
  const opened: Storage[] = [];
  const open = async () => {
    const storage = await Storage.open(options);
    opened.push(storage);
    return storage;
  };
  const storage = await open();
  return {
    storage,
    database,
    filesDir,
    another: open,
    async close() {
      for (const s of opened) await s.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
