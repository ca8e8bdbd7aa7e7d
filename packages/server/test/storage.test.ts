import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, test } from "vitest";
import { type Migration, migrate, schemaVersion } from "../src/storage/migrations.js";
import { Storage } from "../src/storage/storage.js";
import { databaseKinds, freshDatabase, freshStorageEachTest, type OpenedStorage } from "./databases.js";

/** Ids of the contents in a file store, in no order. */
function storedContents(filesDir: string): string[] {
  return readdirSync(filesDir)
    .filter((d) => /^[0-9a-f]{2}$/.test(d))
    .flatMap((d) => readdirSync(join(filesDir, d)));
}

const noLimit = { maxFilesPerProject: 1000 };

describe.each(databaseKinds)("storage on %s", (kind) => {
  const open = freshStorageEachTest(kind);

  describe("migrations", () => {
    test("a new database gets every step once, even with two instances starting together", async () => {
      const database = await freshDatabase(kind);
      const dir = mkdtempSync(join(tmpdir(), "vantix-migrate-"));
      const options = (n: number) => ({
        databaseUrl: database.url,
        dataDir: join(dir, `${n}`),
        filesDir: join(dir, "files"),
      });
      try {
        const both = await Promise.all([Storage.open(options(1)), Storage.open(options(2))]);
        const rows = await both[0].database.all<{ version: number }>(
          "SELECT version FROM schema_migrations ORDER BY version",
        );
        expect(rows.map((r) => r.version)).toEqual(Array.from({ length: schemaVersion }, (_, i) => i + 1));
        expect(await migrate(both[1].database, { files: both[1].files })).toEqual([]);
        for (const s of both) await s.close();
      } finally {
        await database.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    });

    test("a failing step leaves the database as it was, and the next start applies it", async () => {
      const { storage } = await open();
      const steps = (secondSql: string): Migration[] => [
        { version: schemaVersion + 1, name: "first", sql: "CREATE TABLE extra_one (id INTEGER)" },
        { version: schemaVersion + 2, name: "second", sql: secondSql },
      ];
      await expect(
        migrate(storage.database, { files: storage.files }, steps("CREATE TABLE extra_two (id INTEGER) x")),
      ).rejects.toThrow();
      const recorded = await storage.database.all(
        "SELECT version FROM schema_migrations WHERE version > $1",
        [schemaVersion],
      );
      expect(recorded).toEqual([]);
      // The first step's table was rolled back with the second.
      await expect(storage.database.run("INSERT INTO extra_one (id) VALUES (1)")).rejects.toThrow();

      const applied = await migrate(
        storage.database,
        { files: storage.files },
        steps("CREATE TABLE extra_two (id INTEGER)"),
      );
      expect(applied).toEqual([schemaVersion + 1, schemaVersion + 2]);
      expect(await storage.database.run("INSERT INTO extra_two (id) VALUES (1)")).toBe(1);
    });

    test("a database migrated by a newer service is refused with the reason", async () => {
      const { storage, another } = await open();
      await storage.database.run(
        "INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, 'from the future', 0)",
        [schemaVersion + 5],
      );
      await expect(another()).rejects.toThrow(
        `The database is at schema version ${schemaVersion + 5}, newer than this service knows (${schemaVersion})`,
      );
    });
  });

  test("a statement issued while a transaction is open is not part of it", async () => {
    const { storage } = await open();
    const db = storage.database;
    let began!: () => void;
    const begun = new Promise<void>((resolve) => {
      began = resolve;
    });
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const failing = db.transaction(async (tx) => {
      await tx.run("INSERT INTO daily_usage (session_id, day, executions) VALUES ('in-tx', 'd', 1)");
      began();
      await released;
      throw new Error("abandoned");
    });
    await begun;
    const outside = db.run(
      "INSERT INTO daily_usage (session_id, day, executions) VALUES ('outside', 'd', 1)",
    );
    release();
    await expect(failing).rejects.toThrow("abandoned");
    expect(await outside).toBe(1);
    const rows = await db.all<{ session_id: string }>(
      "SELECT session_id FROM daily_usage ORDER BY session_id",
    );
    expect(rows.map((r) => r.session_id)).toEqual(["outside"]);
  });

  describe("sessions", () => {
    test("a visitor session is found by its id from another instance; unknown and malformed ids are not", async () => {
      const { storage, another } = await open();
      const created = await storage.sessions.createVisitor();
      const elsewhere = await another();
      expect(await elsewhere.sessions.find(created.id)).toEqual(created);
      expect(created.token.length).toBeGreaterThanOrEqual(43);
      expect(await elsewhere.sessions.find("0123456789abcdef-unknown")).toBeUndefined();
      expect(await elsewhere.sessions.find("'; DROP TABLE sessions; --")).toBeUndefined();
      expect(await storage.sessions.find(created.id)).toEqual(created);
    });

    test("a signed-in session carries its user, and touch records when it was last seen", async () => {
      const { storage } = await open();
      const [user] = await storage.database.all<{ id: number }>(
        "INSERT INTO users (email, first_name, platform_plan) VALUES ($1, $2, $3) RETURNING id",
        ["ada@example.org", "Ada", "Pro"],
      );
      const expiresAt = Date.now() + 60_000;
      const session = await storage.sessions.createForUser(user.id, "token-1", expiresAt);
      expect(session).toMatchObject({
        token: "token-1",
        expiresAt,
        user: {
          id: user.id,
          email: "ada@example.org",
          firstName: "Ada",
          lastName: null,
          profilePictureUrl: null,
          platformPlan: "Pro",
        },
      });
      await storage.database.run("UPDATE sessions SET last_seen_at = 0 WHERE id = $1", [session.id]);
      await storage.sessions.touch(session.id);
      const seen = await storage.database.get<{ last_seen_at: number }>(
        "SELECT last_seen_at FROM sessions WHERE id = $1",
        [session.id],
      );
      expect(seen?.last_seen_at).toBeGreaterThan(Date.now() - 60_000);
    });
  });

  describe("daily usage", () => {
    test("counts up to the limit per day; a limit of 0 allows nothing", async () => {
      const { storage } = await open();
      const day = new Date("2030-01-01T23:59:00Z");
      const next = new Date("2030-01-02T00:01:00Z");
      const takes = [];
      for (let i = 0; i < 4; i++) takes.push(await storage.usage.tryCount("s1", 3, day));
      expect(takes).toEqual([true, true, true, false]);
      expect(await storage.usage.tryCount("s1", 3, next)).toBe(true);
      expect(await storage.usage.tryCount("s2", 3, day)).toBe(true);
      expect(await storage.usage.tryCount("s3", 0, day)).toBe(false);
    });

    test("two instances counting at once never pass the limit together", async () => {
      const { storage, another } = await open();
      const elsewhere = await another();
      const attempts = Array.from({ length: 60 }, (_, i) =>
        (i % 2 ? storage : elsewhere).usage.tryCount("shared", 25),
      );
      const granted = (await Promise.all(attempts)).filter(Boolean).length;
      expect(granted).toBe(25);
    });
  });

  test("session openings: a burst per address, refilled at the rate, drawn once by two instances", async () => {
    const { storage, another } = await open();
    const t0 = Date.parse("2030-01-01T00:00:00Z");
    const takes = [];
    for (let i = 0; i < 4; i++) takes.push(await storage.openings.take("10.0.0.1", 60, 3, t0));
    expect(takes).toEqual([true, true, true, false]);
    // 60 a minute is one a second.
    expect(await storage.openings.take("10.0.0.1", 60, 3, t0 + 1000)).toBe(true);
    expect(await storage.openings.take("10.0.0.1", 60, 3, t0 + 1000)).toBe(false);
    expect(await storage.openings.take("10.0.0.2", 60, 3, t0)).toBe(true);
    expect(await storage.openings.take("10.0.0.3", 60, 0, t0)).toBe(false);

    const elsewhere = await another();
    const both = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? storage : elsewhere).openings.take("10.0.0.9", 1, 7, t0)),
    );
    expect(both.filter(Boolean)).toHaveLength(7);
  });

  describe("AI credits", () => {
    const user = { userId: 7 };
    const visitor = { visitorSessionId: "visitor-session-1" };

    test("a user's day and a visitor's session are counted apart, costs add up, a refund gives back", async () => {
      const { storage } = await open();
      const credits = storage.aiCredits;
      const day = new Date("2030-01-01T23:59:00Z");
      const next = new Date("2030-01-02T00:01:00Z");
      expect(await credits.trySpend(user, 2, 3, day)).toBe(true);
      // 2 + 2 would pass 3: refused whole, nothing spent.
      expect(await credits.trySpend(user, 2, 3, day)).toBe(false);
      expect(await credits.trySpend(user, 1, 3, day)).toBe(true);
      expect(await credits.used(user, day)).toBe(3);
      expect(await credits.trySpend(user, 1, 3, next)).toBe(true);
      expect(await credits.used(user, next)).toBe(1);
      // A cost above the whole allowance never gets a row.
      expect(await credits.trySpend({ userId: 8 }, 4, 3, day)).toBe(false);
      expect(await credits.used({ userId: 8 }, day)).toBe(0);

      await credits.refund(user, 2, day);
      expect(await credits.used(user, day)).toBe(1);
      await credits.refund(user, 5, day);
      expect(await credits.used(user, day)).toBe(0);

      // The visitor's count does not start again the next day.
      expect(await credits.trySpend(visitor, 3, 3, day)).toBe(true);
      expect(await credits.trySpend(visitor, 1, 3, next)).toBe(false);
      expect(await credits.used(visitor, next)).toBe(3);
      // Unlimited still counts, for the report.
      for (let i = 0; i < 5; i++) expect(await credits.trySpend({ userId: 9 }, 2, undefined, day)).toBe(true);
      expect(await credits.used({ userId: 9 }, day)).toBe(10);
    });

    test("two instances spending at once never pass the allowance together", async () => {
      const { storage, another } = await open();
      const elsewhere = await another();
      const attempts = Array.from({ length: 40 }, (_, i) =>
        (i % 2 ? storage : elsewhere).aiCredits.trySpend(user, 1, 15),
      );
      expect((await Promise.all(attempts)).filter(Boolean)).toHaveLength(15);
      expect(await storage.aiCredits.used(user)).toBe(15);
    });
  });

  describe("accounts", () => {
    const hour = 60 * 60_000;
    // Instances on SQLite are separate processes: two connections in one process would each wait
    // for the other's write lock while holding the thread. Its one connection queues transactions.
    const secondInstance = async (opened: OpenedStorage) =>
      kind === "sqlite" ? opened.storage : await opened.another();
    const newAccount = (storage: Storage, email = "ada@example.org") =>
      storage.accounts.createAccount({
        email,
        firstName: "Ada",
        lastName: null,
        passwordHash: "scrypt$hash",
      });

    async function signedInDevice(storage: Storage, id = "4d3c2b1a-0000-4000-8000-000000000001") {
      const account = await newAccount(storage);
      if (account === "taken") throw new Error("taken");
      await storage.accounts.completeSignIn(id, account.id, 60_000);
      const session = await storage.accounts.takeSignIn(id, hour);
      if (!session) throw new Error("no session");
      const refreshToken = await storage.accounts.registerDevice(session, "Pixel 9");
      if (!refreshToken) throw new Error("not registered");
      return { account, session, refreshToken };
    }

    test("an address holds one account whatever its case; the plan starts free and can change", async () => {
      const { storage } = await open();
      const created = await newAccount(storage, " Ada@Example.ORG ");
      expect(created).toMatchObject({ email: "ada@example.org", platformPlan: "pFree" });
      expect(await newAccount(storage, "ADA@example.org")).toBe("taken");
      expect(await storage.accounts.findByEmail("ada@EXAMPLE.org")).toMatchObject({
        passwordHash: "scrypt$hash",
      });
      expect(await storage.accounts.setPlan("ada@example.org", "pPro")).toBe(true);
      expect(await storage.accounts.setPlan("nobody@example.org", "pPro")).toBe(false);
      expect((await storage.accounts.findByEmail("ada@example.org"))?.account.platformPlan).toBe("pPro");
    });

    test("a one-time id traded by two instances at once gives one access key", async () => {
      const opened = await open();
      const { storage } = opened;
      const account = await newAccount(storage);
      if (account === "taken") throw new Error("taken");
      const id = "4d3c2b1a-0000-4000-8000-00000000000a";
      expect(await storage.accounts.completeSignIn(id, account.id, 60_000)).toBe(true);
      expect(await storage.accounts.completeSignIn(id, account.id, 60_000)).toBe(false);
      const elsewhere = await secondInstance(opened);
      const traded = await Promise.all([
        storage.accounts.takeSignIn(id, hour),
        elsewhere.accounts.takeSignIn(id, hour),
      ]);
      expect(traded.filter(Boolean)).toHaveLength(1);
      expect(traded.find(Boolean)).toMatchObject({ user: { id: account.id }, registrationId: null });
    });

    test("renewals rotate the refresh token; the same token at two instances at once revokes the device", async () => {
      const opened = await open();
      const { storage } = opened;
      const { session, refreshToken } = await signedInDevice(storage);
      expect(await storage.accounts.registerDevice(session, "again")).toBeUndefined();
      const first = await storage.accounts.renew(refreshToken, null, hour);
      if (typeof first === "string") throw new Error(first);
      expect(first.session).toMatchObject({
        token: session.token,
        registrationId: session.registrationId ?? expect.any(String),
      });

      const elsewhere = await secondInstance(opened);
      const both = await Promise.all([
        storage.accounts.renew(first.refreshToken, null, hour),
        elsewhere.accounts.renew(first.refreshToken, null, hour),
      ]);
      expect(both.filter((r) => typeof r !== "string")).toHaveLength(1);
      expect(both).toContain("reused");
      const winner = both.find((r) => typeof r !== "string");
      if (!winner || typeof winner === "string") throw new Error("no renewal");
      expect(await storage.accounts.renew(winner.refreshToken, null, hour)).toBe("revoked");
      expect(await storage.sessions.find(winner.session.id)).toBeUndefined();
      expect(await storage.accounts.renew("never-handed-out", null, hour)).toBe("unknown");
    });

    test("idle sessions and registrations go; a registration whose key is in use stays", async () => {
      const { storage } = await open();
      const now = Date.now();
      const { session } = await signedInDevice(storage);
      const idleVisitor = await storage.sessions.createVisitor();
      const activeVisitor = await storage.sessions.createVisitor();
      await storage.database.run("UPDATE sessions SET last_seen_at = $1 WHERE id = $2", [
        now - 2 * hour,
        idleVisitor.id,
      ]);
      await storage.database.run("UPDATE device_registrations SET last_used_at = $1", [now - 2 * hour]);
      await storage.database.run("UPDATE sign_in_codes SET expires_at = $1", [now - 1]);
      await storage.accounts.sweep(hour, now);
      expect(await storage.sessions.find(idleVisitor.id)).toBeUndefined();
      expect(await storage.sessions.find(activeVisitor.id)).toBeDefined();
      expect(await storage.sessions.find(session.id)).toBeDefined();

      await storage.database.run("UPDATE sessions SET last_seen_at = $1 WHERE id = $2", [
        now - 2 * hour,
        session.id,
      ]);
      await storage.accounts.sweep(hour, now);
      expect(await storage.sessions.find(session.id)).toBeUndefined();
      expect(await storage.database.all("SELECT id FROM device_registrations")).toEqual([]);
      expect(await storage.database.all("SELECT code_hash FROM sign_in_codes")).toEqual([]);
    });
  });

  describe("input files", () => {
    test("contents come back byte for byte, by name, only to their session and project", async () => {
      const { storage } = await open();
      const binary = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
      await storage.inputFiles.put("s1", "1001", "b.bin", binary, noLimit);
      await storage.inputFiles.put("s1", "1001", "a.txt", Buffer.from("héllo"), noLimit);
      await storage.inputFiles.put("s1", "7", "other.txt", Buffer.from("x"), noLimit);
      const files = await storage.inputFiles.list("s1", "1001");
      expect(files.map((f) => f.name)).toEqual(["a.txt", "b.bin"]);
      expect(files[0].content.toString()).toBe("héllo");
      expect(files[1].content.equals(binary)).toBe(true);
      expect(await storage.inputFiles.list("s2", "1001")).toEqual([]);
    });

    test("replacing and deleting a file leaves no content behind", async () => {
      const { storage, filesDir } = await open();
      await storage.inputFiles.put("s1", "1001", "data.txt", Buffer.from("old"), noLimit);
      await storage.inputFiles.put("s1", "1001", "data.txt", Buffer.from("new"), noLimit);
      expect((await storage.inputFiles.list("s1", "1001")).map((f) => f.content.toString())).toEqual(["new"]);
      expect(storedContents(filesDir)).toHaveLength(1);
      expect(await storage.inputFiles.delete("s1", "1001", "data.txt")).toBe(true);
      expect(await storage.inputFiles.delete("s1", "1001", "data.txt")).toBe(false);
      expect(storedContents(filesDir)).toEqual([]);
    });

    test("a full project refuses new names but takes a replacement, across instances at once", async () => {
      const { storage, another, filesDir } = await open();
      const elsewhere = await another();
      const limits = { maxFilesPerProject: 3 };
      const results = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          (i % 2 ? storage : elsewhere).inputFiles.put(
            "s1",
            "1001",
            `f${i}.txt`,
            Buffer.from(`${i}`),
            limits,
          ),
        ),
      );
      expect(results.filter((r) => r.stored)).toHaveLength(3);
      expect(results.filter((r) => !r.stored)).toEqual(
        Array.from({ length: 5 }, () => ({ stored: false, reason: "tooManyFiles" })),
      );
      const names = (await storage.inputFiles.list("s1", "1001")).map((f) => f.name);
      expect(names).toHaveLength(3);
      expect(await storage.inputFiles.put("s1", "1001", names[0], Buffer.from("again"), limits)).toEqual({
        stored: true,
      });
      expect(storedContents(filesDir)).toHaveLength(3);
    });

    test("the sweep removes old contents nobody names and keeps the rest", async () => {
      const { storage, filesDir } = await open();
      await storage.inputFiles.put("s1", "1001", "kept.txt", Buffer.from("kept"), noLimit);
      const [named] = storedContents(filesDir);
      const orphan = await storage.files.write(Buffer.from("left by a crash"));
      const young = await storage.files.write(Buffer.from("being uploaded"));
      const part = join(filesDir, "tmp", "0123.part");
      writeFileSync(part, "half");
      const hourAgo = new Date(Date.now() - 2 * 3600_000);
      for (const id of [named, orphan]) utimesSync(join(filesDir, id.slice(0, 2), id), hourAgo, hourAgo);
      utimesSync(part, hourAgo, hourAgo);

      expect(await storage.sweepFiles(3600_000)).toBe(2);
      expect(storedContents(filesDir).sort()).toEqual([named, young].sort());
      expect(readdirSync(join(filesDir, "tmp"))).toEqual([]);
      expect((await storage.inputFiles.list("s1", "1001"))[0].content.toString()).toBe("kept");
    });
  });
});

test("a SQLite database from before numbered migrations keeps its sessions and input files", async () => {
  const database = await freshDatabase("sqlite");
  const path = database.url.slice("sqlite:".length);
  const old = new Database(path);
  old.exec(`
    CREATE TABLE users (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE, first_name TEXT, last_name TEXT,
      profile_picture_url TEXT, platform_plan TEXT NOT NULL DEFAULT 'pFree');
    CREATE TABLE sessions (id TEXT PRIMARY KEY, token TEXT NOT NULL, user_id INTEGER REFERENCES users(id)
      ON DELETE CASCADE, expires_at INTEGER, created_at INTEGER NOT NULL, last_seen_at INTEGER NOT NULL);
    CREATE TABLE daily_usage (session_id TEXT NOT NULL, day TEXT NOT NULL, executions INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (session_id, day));
    CREATE TABLE input_files (session_id TEXT NOT NULL, project_key TEXT NOT NULL, name TEXT NOT NULL,
      content BLOB NOT NULL, uploaded_at INTEGER NOT NULL, PRIMARY KEY (session_id, project_key, name));
  `);
  old.prepare("INSERT INTO sessions VALUES ('visitor-from-before-0001', 'tok', NULL, NULL, 1, 1)").run();
  old.prepare("INSERT INTO daily_usage VALUES ('visitor-from-before-0001', '2030-01-01', 2)").run();
  const insert = old.prepare("INSERT INTO input_files VALUES ('visitor-from-before-0001', '1001', ?, ?, 1)");
  insert.run("a.txt", Buffer.from("first"));
  insert.run("b.bin", Buffer.from([0, 255, 10]));
  old.close();

  const dir = join(path, "..");
  const storage = await Storage.open({
    databaseUrl: database.url,
    dataDir: dir,
    filesDir: join(dir, "files"),
  });
  try {
    expect(await storage.sessions.find("visitor-from-before-0001")).toMatchObject({ token: "tok" });
    const files = await storage.inputFiles.list("visitor-from-before-0001", "1001");
    expect(files.map((f) => [f.name, [...f.content]])).toEqual([
      ["a.txt", [...Buffer.from("first")]],
      ["b.bin", [0, 255, 10]],
    ]);
    const day = new Date("2030-01-01T12:00:00Z");
    expect(await storage.usage.tryCount("visitor-from-before-0001", 3, day)).toBe(true);
    expect(await storage.usage.tryCount("visitor-from-before-0001", 3, day)).toBe(false);
  } finally {
    await storage.close();
    await database.drop();
  }
});
