import { describe, expect, test } from "vitest";
import { MemoryPreferences } from "./memory-preferences";
import { NodeAssetBundle } from "./node-asset-bundle";
import { NodeSqliteOpener } from "./node-sqlite-opener";

describe("NodeSqliteOpener", () => {
  test("binds parameters, returns row ids and blobs, and keeps a file's rows across openings", async () => {
    const opener = new NodeSqliteOpener();
    const db = await opener.open("vantix.db");
    await db.execute("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, data BLOB)");
    const first = await db.execute("INSERT INTO t (name, data) VALUES (?, ?)", [
      "a'); DROP TABLE t; --",
      new Uint8Array([1, 2]),
    ]);
    const second = await db.execute("INSERT INTO t (name, data) VALUES (?, ?)", ["b", null]);
    expect([first.lastInsertRowId, second.lastInsertRowId]).toEqual([1, 2]);
    await db.close();

    const reopened = await opener.open("vantix.db");
    const rows = await reopened.query("SELECT * FROM t ORDER BY id");
    expect(rows).toEqual([
      { id: 1, name: "a'); DROP TABLE t; --", data: new Uint8Array([1, 2]) },
      { id: 2, name: "b", data: null },
    ]);
    expect((await reopened.execute("DELETE FROM t WHERE id > ?", [0])).changes).toBe(2);
    await reopened.close();
  });
});

describe("MemoryPreferences", () => {
  test("a value stored under another type reads as absent", async () => {
    const prefs = new MemoryPreferences({ fontSize: "14", autoComplete: 1 });
    await prefs.setInt("defaultVersionIndex", 2);
    expect([
      prefs.getInt("fontSize"),
      prefs.getBool("autoComplete"),
      prefs.getString("defaultVersionIndex"),
    ]).toEqual([undefined, undefined, undefined]);
    expect(prefs.getInt("defaultVersionIndex")).toBe(2);
  });
});

describe("NodeAssetBundle", () => {
  test("refuses paths that climb out of the bundle", async () => {
    await expect(new NodeAssetBundle().loadText("../../package.json")).rejects.toThrow(/outside the bundle/);
  });
});
