import { execFileSync, spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import pino from "pino";
import { describe, expect, test } from "vitest";
import { measureWorkDir } from "../src/runner/disk-watch.js";
import { probeSandbox } from "../src/runner/environment.js";
import { adaSourceFile } from "../src/runner/native-toolchains.js";
import { MarkWatch, runProcess, startTerminal } from "../src/runner/process-run.js";
import { killUntilGone } from "../src/runner/run-cgroup.js";
import { RunHost, runHostBinary } from "../src/runner/run-host.js";
import { argsProblem, planStages, splitArgs } from "../src/runner/run-stages.js";
import { buildSandboxCommand } from "../src/runner/sandbox.js";
import { haxeMainClass } from "../src/runner/script-toolchains.js";
import { toolchainDefinitions } from "../src/runner/toolchains.js";
import { erlangProgram, javaProgram, scalaProgram } from "../src/runner/vm-toolchains.js";
import { removeTree, WorkDir } from "../src/runner/work-dir.js";
import { defaultLimits, settingsFromEnv } from "../src/settings.js";

const silent = pino({ level: "silent" });

describe("splitArgs", () => {
  test.each([
    ["", []],
    ["  a   b ", ["a", "b"]],
    [`one "two three" 'four five'`, ["one", "two three", "four five"]],
    [`'it''s' "say \\"hi\\""`, ["its", 'say "hi"']],
    ["a\\ b $HOME `id` ;rm", ["a b", "$HOME", "`id`", ";rm"]],
    [`""`, [""]],
  ])("%j", (text, args) => {
    expect(splitArgs(text)).toEqual(args);
  });
});

describe("argsProblem", () => {
  test.each([
    ["plain words", "one 'two three'", undefined],
    ["a NUL byte", "a\0b", /NUL/],
    ["one 200 KB argument", "x".repeat(200 * 1024), /too long/],
    ["5,000 arguments", "a ".repeat(5000), /Too many arguments/],
    ["4,096 arguments", "a ".repeat(4096), undefined],
  ])("%s", (_name, text, problem) => {
    if (problem === undefined) expect(argsProblem(text)).toBeUndefined();
    else expect(argsProblem(text)).toMatch(problem);
  });
});

describe("the file and entry point a program is compiled and started by", () => {
  test.each([
    ["public class MyClass { public static void main(String[] a) {} }", "MyClass.java", "MyClass"],
    ["// public class Commented {}\nclass Helper {}\npublic final class Real {}", "Real.java", "Real"],
    ["class OnlyOne { public static void main(String[] a) {} }", "OnlyOne.java", "OnlyOne"],
    ["interface I {}", "Main.java", "Main"],
    [
      "public class Shapes { }\nclass App {\n  static public void main(String... args) { new Shapes(); }\n}",
      "Shapes.java",
      "App",
    ],
    [
      "class Helper { void main(String s) {} }\nclass Runner { public static void main(String[] a) {} }",
      "Runner.java",
      "Runner",
    ],
    [
      'package com.example.app;\n\nimport java.util.*;\n\npublic class Hello {\n  String s = "class Fake { static void main(";\n  public static void main(String[] a) {}\n}',
      "Hello.java",
      "com.example.app.Hello",
    ],
    [
      "public class Outer {\n  static class Inner { public static void main(String[] a) {} }\n}\nclass Start { public static void main(String[] a) {} }",
      "Outer.java",
      "Start",
    ],
  ])("Java %j", (script, sourceFile, mainClass) => {
    expect(javaProgram(script)).toEqual({ sourceFile, mainClass });
  });

  test.each([
    ["object Main {\n  def main(args: Array[String]): Unit = {}\n}", "Main"],
    ["class Helper\nobject Hello extends App {\n  println(1)\n}", "Hello"],
    [
      "package demo\n\nobject Util { def twice(x: Int) = 2 * x }\nobject Run {\n  def main(args: Array[String]) = {}\n}",
      "demo.Run",
    ],
  ])("Scala %j", (script, mainClass) => {
    expect(scalaProgram(script).mainClass).toBe(mainClass);
  });

  test.each([
    ["-module(main).\n-export([start/0]).\nstart() -> ok.", "main.erl", "main", "start"],
    ["% -module(nope).\n-module(hello).\n-export([main/0]).\nmain() -> ok.", "hello.erl", "hello", "main"],
  ])("Erlang %j", (script, sourceFile, module, entry) => {
    expect(erlangProgram(script)).toEqual({ sourceFile, module, entry });
  });

  test.each([
    [
      "with Ada.Text_IO;\nprocedure Hello is\n   procedure Inner is begin null; end;\nbegin\n   Inner;\nend Hello;",
      "hello.adb",
    ],
    ["-- procedure Old is\nprocedure Main is begin null; end Main;", "main.adb"],
  ])("Ada %j", (script, file) => {
    expect(adaSourceFile(script)).toBe(file);
  });

  test.each([
    ["class Main {\n  static function main() {}\n}", "Main"],
    [
      "class Util { public static function twice(x:Int) return 2 * x; }\nclass Game {\n  static public function main() {}\n}",
      "Game",
    ],
  ])("Haxe %j", (script, name) => {
    expect(haxeMainClass(script)).toBe(name);
  });
});

describe("settingsFromEnv", () => {
  test("reads limits in their units and leaves unset ones to the defaults", () => {
    const s = settingsFromEnv({
      PORT: "9000",
      VANTIX_OUTPUT_LIMIT_KB: "64",
      VANTIX_MEMORY_LIMIT_MB: "256",
      VANTIX_WORK_DIR_LIMIT_MB: "32",
    });
    expect(s.port).toBe(9000);
    expect(s.limits?.outputBytes).toBe(64 * 1024);
    expect(s.limits?.memoryMegabytes).toBe(256);
    expect(s.limits?.workDirMegabytes).toBe(32);
    expect(s.limits?.timeoutSeconds).toBeUndefined();
  });

  test.each([{ PORT: "eighty" }, { VANTIX_RUN_TIMEOUT_SECONDS: "-1" }, { VANTIX_SANDBOX: "off" }])(
    "refuses %j",
    (env) => {
      expect(() => settingsFromEnv(env)).toThrow();
    },
  );
});

describe("probeSandbox", () => {
  const attempts = (withRunUid: boolean, fromRoot: boolean) => (drop: boolean) => ({
    ok: drop ? withRunUid : fromRoot,
    output: "bwrap: No permissions to create a new namespace",
  });
  test.each([
    ["a sandbox with a run uid of its own", attempts(true, true), true, { dropToRunUid: true }],
    [
      "a root-started sandbox where user namespaces are refused",
      attempts(false, true),
      true,
      { dropToRunUid: false, warning: expect.stringContaining("refused") },
    ],
    [
      "nothing when no sandbox starts",
      attempts(false, true),
      false,
      { dropToRunUid: true, error: expect.stringContaining("CANNOT") },
    ],
    [
      "nothing when neither way starts",
      attempts(false, false),
      true,
      { dropToRunUid: true, error: expect.stringContaining("CANNOT") },
    ],
  ])("settles on %s", (_name, attempt, asRoot, expected) => {
    expect(probeSandbox(attempt, asRoot)).toMatchObject(expected);
  });
});

describe("planStages", () => {
  const java = toolchainDefinitions.find((d) => d.key === "java")!;
  const ctx = { sourceFile: "Main.java", supportDir: "/opt/vantix", memoryBytes: 256 << 20, script: "" };
  test.each([1, 4, 16])("a compiler busy on all of %i cores reaches its wall-clock limit first", (cores) => {
    const limits = { ...defaultLimits, cpuSeconds: 5, compileTimeoutSeconds: 30 };
    const { compile, run } = planStages(java, ctx, [], limits, cores);
    expect(compile!.cpuSeconds).toBeGreaterThanOrEqual(30 * cores);
    expect(compile!.timeoutMs).toBe(30_000);
    expect(run.cpuSeconds).toBe(5);
  });
});

describe("killUntilGone", () => {
  test("kills what the list names and reports when it is empty", async () => {
    const child = spawn("sleep", ["60"]);
    const exited = new Promise((resolve) => child.on("exit", (_code, signal) => resolve(signal)));
    let alive = true;
    child.on("exit", () => {
      alive = false;
    });
    expect(await killUntilGone(() => (alive ? [child.pid!] : []), 3000)).toBe(true);
    expect(await exited).toBe("SIGKILL");
  });

  test("gives up at the deadline while the list still names a process", async () => {
    // Past the largest pid_max, so no such process exists and the list never empties.
    expect(await killUntilGone(() => [2 ** 22 + 12345], 50)).toBe(false);
  });
});

describe("WorkDir", () => {
  test("a run directory that cannot be filled is removed, not left behind", () => {
    const runsRoot = mkdtempSync(join(tmpdir(), "vantix-workdir-"));
    try {
      const unwritable = { name: "no-such-dir/data.txt", content: Buffer.from("x") };
      expect(() => WorkDir.inDirectory(runsRoot, undefined, [unwritable])).toThrow(/ENOENT/);
      expect(readdirSync(runsRoot)).toEqual([]);
    } finally {
      rmSync(runsRoot, { recursive: true, force: true });
    }
  });

  test("a project tree is written inside the work directory only, never through a link", async () => {
    const runsRoot = mkdtempSync(join(tmpdir(), "vantix-workdir-"));
    const dir = WorkDir.inDirectory(runsRoot, undefined, []);
    try {
      const outside = join(runsRoot, "outside.txt");
      writeFileSync(outside, "untouched");
      symlinkSync(outside, join(dir.work, "planted.txt"));
      const file = (name: string) => ({ name, content: Buffer.from("written") });
      const cases = [
        ["a link in place of a file", { folders: [], files: [file("planted.txt")] }],
        ["a parent step", { folders: [], files: [file("../outside.txt")] }],
        ["a parent step in a folder", { folders: ["a/../.."], files: [] }],
        ["an absolute path", { folders: [], files: [file("/tmp/x")] }],
      ] as const;
      // Each into a build folder of its own, so only the tree's own path can be what fails.
      cases.forEach(([name, tree], i) => {
        expect(() => dir.writeTree(tree, undefined, `.build-${i}`), name).toThrow(/EEXIST|Not a path inside/);
      });
      expect(readFileSync(outside, "utf8")).toBe("untouched");
      dir.writeTree({ folders: ["src", "src/util"], files: [file("src/util/a.py")] }, undefined, ".build");
      expect(readFileSync(join(dir.work, "src/util/a.py"), "utf8")).toBe("written");
    } finally {
      await dir.remove();
      rmSync(runsRoot, { recursive: true, force: true });
    }
  });
});

describe("measureWorkDir", () => {
  const mb = 1024 * 1024;
  const fill = (dir: string, name: string, bytes: number) =>
    writeFileSync(join(dir, name), Buffer.alloc(bytes, 1));
  test.each([
    [
      "files in nested directories",
      (dir: string) => {
        mkdirSync(join(dir, "a/b"), { recursive: true });
        fill(dir, "top", 2 * mb);
        fill(dir, "a/b/deep", 3 * mb);
      },
      5 * mb,
      6 * mb,
    ],
    [
      "a sparse file by its allocated blocks",
      (dir: string) => {
        writeFileSync(join(dir, "sparse"), "");
        truncateSync(join(dir, "sparse"), 1024 * mb);
      },
      0,
      mb,
    ],
    [
      "a symlink as itself, not what it points to",
      (dir: string) => {
        fill(dir, "../outside", 8 * mb);
        symlinkSync(join(dir, "../outside"), join(dir, "link"));
      },
      0,
      mb,
    ],
    [
      "each empty file as at least a block",
      (dir: string) => {
        for (let i = 0; i < 1000; i++) writeFileSync(join(dir, `e${i}`), "");
      },
      1000 * 4096,
      6 * mb,
    ],
  ])("counts %s", async (_name, make, atLeast, below) => {
    const root = mkdtempSync(join(tmpdir(), "vantix-measure-"));
    try {
      const dir = join(root, "work");
      mkdirSync(dir);
      make(dir);
      const measured = await measureWorkDir(dir, 1024 * mb);
      expect(measured!.bytes).toBeGreaterThanOrEqual(atLeast);
      expect(measured!.bytes).toBeLessThan(below);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  test("a tree too deep to name by path cannot hide files: it counts as past any limit, and is still removed", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vantix-measure-"));
    try {
      const name = "d".repeat(250);
      execFileSync("bash", [
        "-c",
        `cd "$1" && for i in $(seq 20); do mkdir ${name} && cd ${name}; done`,
        "bash",
        dir,
      ]);
      expect((await measureWorkDir(dir, 1024 * mb))!.bytes).toBe(Number.POSITIVE_INFINITY);
    } finally {
      expect(removeTree(dir)).toBe(true);
      expect(existsSync(dir)).toBe(false);
    }
  });

  test("processes holding more descriptors than it looks through are reported as that, not as a full disk", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vantix-measure-"));
    const holder = spawn("python3", [
      "-c",
      "import os, resource, time\nresource.setrlimit(resource.RLIMIT_NOFILE, (9000, 9000))\nheld = [os.open('/dev/null', os.O_RDONLY) for _ in range(8300)]\nprint('ready', flush=True)\ntime.sleep(30)",
    ]);
    try {
      await new Promise((resolve) => holder.stdout.once("data", resolve));
      expect((await measureWorkDir(dir, 1024 * mb, [holder.pid!]))!.bytes).toBe(-1);
    } finally {
      holder.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("counts a deleted file the given processes still hold open", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vantix-measure-"));
    const holder = spawn("bash", [
      "-c",
      'exec 3>"$1/held"; head -c 4194304 /dev/zero >&3; rm "$1/held"; echo ready; exec sleep 30',
      "bash",
      dir,
    ]);
    try {
      await new Promise((resolve) => holder.stdout.once("data", resolve));
      expect((await measureWorkDir(dir, 1024 * mb))!.bytes).toBeLessThan(mb);
      expect((await measureWorkDir(dir, 1024 * mb, [holder.pid!]))!.bytes).toBeGreaterThanOrEqual(4 * mb);
    } finally {
      holder.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the launcher", () => {
  /** A launcher of one slot whose socket is in a home directory of its own. */
  async function withLauncher(use: (host: RunHost, home: string) => Promise<void>) {
    const home = mkdtempSync(join(tmpdir(), "vantix-home-"));
    const host = await RunHost.start(
      runHostBinary(),
      [{ socket: join(home, "slot.sock"), procsFiles: [] }],
      silent,
    );
    try {
      await use(host, home);
    } finally {
      await host.close();
      rmSync(home, { recursive: true, force: true });
    }
  }

  test("reads no shell start-up file, though its input is a socket as on every run", () =>
    withLauncher(async (host, home) => {
      writeFileSync(join(home, ".bashrc"), `echo sourced > "${home}/marker"\n`);
      const command = buildSandboxCommand(
        {
          argv: ["/bin/echo", "ran"],
          workDir: home,
          env: {},
          limits: { cpuSeconds: 5, processes: 64, fileSizeBytes: 1 << 20, tmpBytes: 1 << 20 },
          terminal: false,
        },
        "none",
      );
      const launched = host.launch(0, command);
      launched.stream.end();
      let output = "";
      launched.stream.on("data", (chunk) => {
        output += chunk;
      });
      await new Promise((resolve) => launched.stream.on("close", resolve));
      expect(await launched.exited).toEqual({ code: 0 });
      expect(output).toBe("ran\n");
      expect(existsSync(join(home, "marker"))).toBe(false);
    }));

  const missing = "/nonexistent/vantix-program";
  test.each([
    ["a program that is not there, on pipes", false, missing, `${missing}: No such file or directory`],
    ["a program that is not there, on a terminal", true, missing, `${missing}: No such file or directory`],
    ["a work directory that is not there", true, "/bin/true", "work directory: No such file or directory"],
  ])("says why it could not start %s as a failure, shown once", (_, terminal, program, why) =>
    withLauncher(async (host, home) => {
      const launched = host.launch(0, {
        argv: [program],
        cwd: program === "/bin/true" ? join(home, "gone") : home,
        terminal,
        limits: { processes: 64, cpuSeconds: 5, fileSizeBytes: 1 << 20 },
      });
      let output = "";
      if (terminal) {
        const run = startTerminal(launched, { timeoutMs: 10_000, idleMs: 10_000, outputBytes: 1 << 16 });
        run.on("output", (text: string) => {
          output += text;
        });
        await run.exited;
      } else {
        output = (
          await runProcess(launched, { timeoutMs: 10_000, outputBytes: 1 << 16 }).result
        ).output.toString();
      }
      expect(await launched.exited).toEqual({ code: 125, failure: why });
      expect(await launched.pid).toBeUndefined();
      expect(output.replace(/\r/g, "")).toBe(`sandbox: ${why}\n`);
    }),
  );
});

describe("MarkWatch", () => {
  const mark = "\x1b]7770;end\x07";
  test.each([
    ["in one piece", ["ab", `c${mark}`], "abc", true],
    ["cut across pieces", ["ab\x1b]77", "70;end\x07"], "ab", true],
    ["a start that is not the mark", ["ab\x1b]7", "x"], "ab\x1b]7x", false],
    ["a start left at the end", ["ab\x1b]77"], "ab\x1b]77", false],
  ])("%s", (_, pieces, text, seen) => {
    const watch = new MarkWatch(mark);
    const fed = pieces.map((p) => watch.feed(p));
    expect(fed.map((f) => f.text).join("") + watch.flush()).toBe(text);
    expect(fed.some((f) => f.seen)).toBe(seen);
  });
});

describe("stopping a launched program", () => {
  test.each([
    ["while it is its keeper's child, it is killed", true],
    ["once its keeper has reaped it (its pid may be another run's), nothing is", false],
  ])("%s", async (_, keepersChild) => {
    const program = spawn("sleep", ["30"], { detached: true, stdio: "ignore" });
    try {
      const launched = {
        stream: new PassThrough() as unknown as Socket,
        pid: Promise.resolve(program.pid),
        exited: new Promise<never>(() => {}),
        // This process is the sleep's parent, as a keeper is its run's.
        keeper: keepersChild ? process.pid : 1,
      };
      const run = runProcess(launched, { timeoutMs: 60_000, outputBytes: 1024 });
      await launched.pid;
      run.stop("stopped");
      const ended = await Promise.race([
        new Promise((resolve) => program.once("exit", () => resolve(true))),
        new Promise((resolve) => setTimeout(() => resolve(false), 1000)),
      ]);
      expect(ended).toBe(keepersChild);
    } finally {
      program.kill("SIGKILL");
    }
  });
});
