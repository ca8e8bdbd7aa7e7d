import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import type { CopyItemWithContent, CopyOwner, WorkingCopyStore } from "../src/storage/working-copy-store.js";
import { databaseKinds, freshStorageEachTest } from "./databases.js";

const limits = { fileBytes: 1024, copyBytes: 4096, items: 100 };
const alice: CopyOwner = { userId: 1 };
const visitor: CopyOwner = { sessionId: "s-1" };

/** Ids of the contents in a file store. */
function storedContents(filesDir: string): string[] {
  return readdirSync(filesDir)
    .filter((d) => /^[0-9a-f]{2}$/.test(d))
    .flatMap((d) => readdirSync(join(filesDir, d)));
}

const file = (path: string, name: string, text: string): CopyItemWithContent => ({
  path,
  name,
  type: "file",
  content: Buffer.from(text),
});
const folder = (path: string, name: string): CopyItemWithContent => ({
  path,
  name,
  type: "folder",
  content: null,
});

async function paths(copies: WorkingCopyStore, key: string): Promise<string[]> {
  const items = await copies.items(key);
  return items
    .map((i) => `${i.path === "/" ? "" : i.path}/${i.name}${i.type === "folder" ? "/" : ""}`)
    .sort();
}

describe.each(databaseKinds)("working copies on %s", (kind) => {
  const open = freshStorageEachTest(kind);

  const copyWith = (copies: WorkingCopyStore, owner: CopyOwner, items: CopyItemWithContent[], max = 10) =>
    copies.create(
      owner,
      { language: "python3", rootName: "project", home: "/a/main.py", projectId: null, items },
      max,
    );

  test("a folder's new name reaches everything in it and nothing beside it, whatever its characters", async () => {
    const { storage } = await open();
    const copies = storage.workingCopies;
    const key = await copyWith(copies, alice, [
      folder("/", "a"),
      folder("/a", "50%_😀"),
      file("/a/50%_😀", "x.py", "x"),
      file("/a", "main.py", "print(1)"),
      folder("/", "ab"),
      file("/ab", "y.py", "y"),
      folder("/", "a_"),
      file("/a_", "z.py", "z"),
    ]);
    expect(await copies.rename(alice, key, "/", "a", "b")).toEqual({ done: true });
    expect(await copies.rename(alice, key, "/b", "50%_😀", "ü")).toEqual({ done: true });
    expect(await paths(copies, key)).toEqual([
      "/a_/",
      "/a_/z.py",
      "/ab/",
      "/ab/y.py",
      "/b/",
      "/b/main.py",
      "/b/ü/",
      "/b/ü/x.py",
    ]);
    // The home file went with its folder; its content with it.
    expect((await copies.find(alice, key))?.home).toBe("/b/main.py");
    expect(await copies.readFile(alice, key, "/b/ü", "x.py")).toEqual({ content: Buffer.from("x") });
    expect(await copies.move(alice, key, "/b", "ü", "/ab")).toEqual({ done: true });
    expect(await paths(copies, key)).toContain("/ab/ü/x.py");
  });

  test("a move that would put an item deeper than folders may go is refused, as is one into itself", async () => {
    const { storage } = await open();
    const copies = storage.workingCopies;
    const chain: CopyItemWithContent[] = [];
    let path = "/";
    for (let level = 1; level <= 10; level++) {
      chain.push(folder(path, `d${level}`));
      path = `${path === "/" ? "" : path}/d${level}`;
    }
    const key = await copyWith(copies, alice, [...chain, folder("/", "deep"), folder("/deep", "e1")]);
    let inside = "/deep/e1";
    for (let level = 2; level <= 7; level++) {
      expect(
        await copies.newItem(alice, key, { path: inside, name: `e${level}`, type: "folder" }, limits),
      ).toEqual({
        done: true,
      });
      inside = `${inside}/e${level}`;
    }
    // /deep holds 8 levels with itself; under /d1/.../d10 it would reach 18.
    expect(await copies.move(alice, key, "/", "deep", path)).toEqual({ done: false, refused: "tooDeep" });
    expect(await copies.move(alice, key, "/", "deep", "/d1/d2/d3/d4/d5/d6/d7/d8")).toEqual({ done: true });
    expect(await copies.move(alice, key, "/", "d1", "/d1/d2")).toEqual({
      done: false,
      refused: "intoItself",
    });
    expect(
      await copies.newItem(
        alice,
        key,
        { path: "/d1/d2/d3/d4/d5/d6/d7/d8/deep/e1/e2/e3/e4/e5/e6/e7", name: "f", type: "folder" },
        limits,
      ),
    ).toEqual({ done: false, refused: "tooDeep" });
  });

  test("contents no item names any more leave the file store; those of copies stay through a sweep", async () => {
    const { storage, filesDir } = await open();
    const copies = storage.workingCopies;
    const key = await copyWith(copies, alice, [
      folder("/", "src"),
      file("/src", "a.py", "a"),
      file("/", "b.py", "b"),
    ]);
    expect(storedContents(filesDir)).toHaveLength(2);
    await copies.updateFile(alice, key, "/", "b.py", Buffer.from("b2"), limits);
    expect(storedContents(filesDir)).toHaveLength(2);
    expect(await storage.sweepFiles(0)).toBe(0);
    expect(await copies.readFile(alice, key, "/", "b.py")).toEqual({ content: Buffer.from("b2") });
    await copies.delete(alice, key, "/", "src");
    expect(storedContents(filesDir)).toHaveLength(1);
    // An emptied file keeps no content at all.
    await copies.updateFile(alice, key, "/", "b.py", Buffer.alloc(0), limits);
    expect(storedContents(filesDir)).toHaveLength(0);
  });

  test("an owner keeps so many copies; the rest, and copies nobody used for long, go with their contents", async () => {
    const { storage, filesDir } = await open();
    const copies = storage.workingCopies;
    const first = await copyWith(copies, visitor, [file("/", "one.py", "1")], 2);
    const second = await copyWith(copies, visitor, [file("/", "two.py", "2")], 2);
    const other = await copyWith(copies, alice, [file("/", "hers.py", "h")], 2);
    await copyWith(copies, visitor, [file("/", "three.py", "3")], 2);
    expect(await copies.find(visitor, first)).toBeUndefined();
    expect((await copies.find(visitor, second))?.projectKey).toBe(second);
    expect(await copies.find(visitor, other)).toBeUndefined();
    expect(storedContents(filesDir)).toHaveLength(3);
    expect(await copies.expire(Date.now() + 1000)).toBe(3);
    expect(storedContents(filesDir)).toHaveLength(0);
    expect(await copies.find(alice, other)).toBeUndefined();
  });

  test("another instance sees a change at once, and a copy's limits hold across instances", async () => {
    const { storage, another } = await open();
    const key = await copyWith(storage.workingCopies, alice, [file("/", "a.py", "x".repeat(1000))]);
    const second = (await another()).workingCopies;
    const write = (copies: WorkingCopyStore, name: string) =>
      copies
        .newItem(alice, key, { path: "/", name, type: "file" }, limits)
        .then(() => copies.updateFile(alice, key, "/", name, Buffer.from("y".repeat(1000)), limits));
    const writes = [
      () => write(storage.workingCopies, "b.py"),
      () => write(second, "c.py"),
      () => write(storage.workingCopies, "d.py"),
      () => write(second, "e.py"),
    ];
    // Two SQLite connections in one process block each other's thread; only PostgreSQL's instances interleave.
    const results =
      kind === "postgres"
        ? await Promise.all(writes.map((w) => w()))
        : await writes.reduce(
            async (done, w) => [...(await done), await w()],
            Promise.resolve([] as Awaited<ReturnType<typeof write>>[]),
          );
    // 4096 bytes hold the first file and three more of 1000.
    expect(results.filter((r) => r.done)).toHaveLength(3);
    expect(await second.readFile(alice, key, "/", "a.py")).toEqual({
      content: Buffer.from("x".repeat(1000)),
    });
  });
});
