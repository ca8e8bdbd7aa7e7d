import { spawnSync } from "node:child_process";
import { existsSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ExecutionResponse } from "../../core/src/execution/execution-response.js";
import {
  type ClientSession,
  execute,
  leftoverRunProcesses,
  openSession,
  postJson,
  type RunningService,
  runBody,
  sessionHeaders,
  startService,
} from "./helpers.js";
import { helloWorld, requiredLanguages } from "./samples.js";

const twelveKeys = [
  "output",
  "executeTime",
  "statusCode",
  "compilationStatus",
  "memory",
  "cpuTime",
  "outputFiles",
  "projectKey",
  "allocatedMemory",
  "allocatedVcpu",
  "outputLimit",
  "containerTimeout",
];

describe("plain runs", () => {
  let service: RunningService;
  let session: ClientSession;
  let available: string[];
  beforeAll(async () => {
    service = await startService();
    session = await openSession(service.baseUrl);
    available = [...service.app.runner.toolchains.keys()];
  });
  afterAll(() => service.close());

  test("every required language has a toolchain on this machine", () => {
    expect(available).toEqual(expect.arrayContaining(requiredLanguages));
  });

  test("hello world runs in every available language, with measured figures", async () => {
    // As many at once as one session may run: more would fill the queue on a machine with every toolchain.
    const languages = available.filter((language) => language in helloWorld);
    const results: { language: string; res: Awaited<ReturnType<typeof execute>> }[] = [];
    const worker = async () => {
      for (let language = languages.shift(); language; language = languages.shift()) {
        results.push({
          language,
          res: await execute(service.baseUrl, session, language, helloWorld[language]),
        });
      }
    };
    await Promise.all(Array.from({ length: service.app.settings.limits.runsPerSession }, worker));
    for (const { language, res } of results) {
      expect.soft(res.status, language).toBe(200);
      expect.soft(() => ExecutionResponse.fromJson(res.json), language).not.toThrow();
      expect.soft(res.json.output, language).toBe("Hello, World!\n");
      expect.soft(Object.keys(res.json).sort(), language).toEqual([...twelveKeys].sort());
      expect.soft(res.json.statusCode, language).toBe(200);
      expect.soft(typeof res.json.executeTime, language).toBe("number");
      expect.soft(Number(res.json.memory), language).toBeGreaterThan(0);
      expect.soft(Number(res.json.cpuTime), language).toBeGreaterThanOrEqual(0);
    }
  });

  test("CPU time and peak memory are measured over the whole process tree", async () => {
    const burn = "import time\nt = time.process_time()\nwhile time.process_time() - t < 0.4: pass";
    const hog = "x = bytearray(80 * 1024 * 1024)\nfor i in range(0, len(x), 4096): x[i] = 1";
    const script = `python3 -c '${burn}' & python3 -c '${burn}' & python3 -c '${hog}'; wait`;
    const res = await execute(service.baseUrl, session, "bash", script);
    expect(Number(res.json.cpuTime)).toBeGreaterThanOrEqual(0.75);
    expect(Number(res.json.memory)).toBeGreaterThan(80 * 1024);
    expect(res.json.executeTime as number).toBeGreaterThanOrEqual(0.4);
  });

  test.runIf(existsSync("/usr/bin/time"))(
    "the memory shown is the program's peak resident set, as a user measuring it sees it",
    async () => {
      const hello = 'print("Hello, World!")';
      // The same interpreter, measured on the host the way a user would.
      const host = spawnSync("/usr/bin/time", ["-f", "%M", "/usr/bin/python3", "-c", hello], {
        env: {},
        encoding: "utf8",
      });
      const hostKilobytes = Number(host.stderr.trim().split("\n").pop());
      const python = await execute(service.baseUrl, session, "python3", hello);
      expect(Number(python.json.memory)).toBeGreaterThan(hostKilobytes * 0.75);
      expect(Number(python.json.memory)).toBeLessThan(hostKilobytes * 1.33);
      // Every page of 40 MB touched, through a volatile pointer the optimiser keeps.
      const touch40 =
        "#include <stdlib.h>\nint main(void) {\n  volatile char *p = malloc(40 << 20);\n  for (long i = 0; i < (40 << 20); i += 4096) p[i] = 1;\n  return 0;\n}";
      const c = await execute(service.baseUrl, session, "c", touch40);
      expect(Number(c.json.memory)).toBeGreaterThan(40 * 1024);
      expect(Number(c.json.memory)).toBeLessThan(48 * 1024);
    },
  );

  test("standard input and quoted arguments reach the program", async () => {
    const res = await execute(
      service.baseUrl,
      session,
      "python3",
      "import sys\nprint(sys.argv[1:])\nprint(input().upper())",
      { stdin: "hello\n", args: `one "two three" 'four'` },
    );
    expect(res.json.output).toBe("['one', 'two three', 'four']\nHELLO\n");
  });

  test("a Java public class of any name runs", async () => {
    const script =
      'import java.util.*;\npublic class Greeter {\n  public static void main(String[] a) {\n    Scanner s = new Scanner(System.in);\n    System.out.println("Hi " + s.nextLine() + " " + a.length);\n  }\n}';
    const res = await execute(service.baseUrl, session, "java", script, { stdin: "Ada\n", args: "x y" });
    expect(res.json.output).toBe("Hi Ada 2\n");
  });

  test("a compile error is a normal result carrying the compiler's messages", async () => {
    const res = await execute(service.baseUrl, session, "c", "int main(void) { return undefined_name; }");
    expect(res.status).toBe(200);
    expect(res.json.statusCode).toBe(200);
    expect(res.json.compilationStatus).toBe("failed");
    expect(res.json.output).toMatch(/undefined_name/);
  });

  test.each([
    ["python3", "raise ValueError('boom')", /ValueError: boom/],
    ["c", "#include <stdlib.h>\nint main(void) { int *p = 0; return *p; }", /SIGSEGV/],
    ["bash", "echo before; exit 3", /^before\n$/],
  ])("a runtime error in %s is shown in the output", async (language, script, pattern) => {
    const res = await execute(service.baseUrl, session, language, script);
    expect(res.json.statusCode).toBe(200);
    expect(res.json.output).toMatch(pattern);
  });

  test.each([
    ["an unknown language", { language: "no-such-language", versionIndex: 0 }, /Unknown language/],
    ["a version index past the catalogue", { language: "python3", versionIndex: 99 }, /version/],
    ["a missing script", { language: "python3", versionIndex: 0, script: 5 }, /script/],
  ])("%s answers 400 with an error", async (_name, overrides, pattern) => {
    const body = {
      script: "print(1)",
      args: null,
      stdin: null,
      libs: [],
      hasInputFiles: true,
      projectKey: 1001,
      ...overrides,
    };
    const res = await postJson(service.baseUrl, "/execute-m1/", body, sessionHeaders(session));
    expect(res.status).toBe(400);
    expect(res.json.error).toMatch(pattern);
  });

  test("a catalogue language whose toolchain is not installed names the packages to install", async () => {
    // The service sees only what it detected at start; take Kotlin out of that as if it were missing.
    const toolchains = service.app.runner.toolchains;
    const kotlin = toolchains.get("kotlin");
    toolchains.delete("kotlin");
    try {
      const res = await execute(service.baseUrl, session, "kotlin", "fun main() {}");
      expect(res.status).toBe(400);
      expect(res.json).toEqual({
        error: "Kotlin is not available on this server: install kotlin default-jdk-headless",
      });
    } finally {
      if (kotlin) toolchains.set("kotlin", kotlin);
    }
  });

  test("a body that is not JSON answers 400 with an error text", async () => {
    const res = await fetch(`${service.baseUrl}/execute-m1/`, {
      method: "POST",
      headers: sessionHeaders(session),
      body: "{not json",
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: "The request body is not valid JSON" });
  });

  test("libraries the toolchain cannot provide answer statusCode 503 in the body", async () => {
    // Bash takes no libraries; whether an index is reached here cannot change the answer.
    const res = await execute(service.baseUrl, session, "bash", "echo hi", { libs: ["requests"] });
    expect(res.status).toBe(200);
    expect(res.json.statusCode).toBe(503);
  });

  test("a multi-file run that names no project answers a clear error in the body", async () => {
    const res = await postJson(
      service.baseUrl,
      "/engine/execute",
      { multiFile: true },
      sessionHeaders(session),
    );
    expect([res.status, res.json.statusCode]).toEqual([200, 400]);
    expect(res.json.output).toBe("hasInputFiles must be true or false.");
  });

  test("runs go on after a /tmp cleaner removed the runs directory", async () => {
    const runsRoot = service.app.runner.env.runsRoot;
    rmSync(runsRoot, { recursive: true, force: true });
    const res = await execute(service.baseUrl, session, "nodejs", 'console.log("back")');
    expect(res.json.output).toBe("back\n");
  });

  test("files the program writes come back, a symlink to a host file does not", async () => {
    const res = await execute(
      service.baseUrl,
      session,
      "bash",
      "echo data > out.txt; ln -s /etc/hostname link.txt; echo done",
    );
    expect(res.json.outputFiles).toEqual([{ name: "out.txt", size: 5, content: "data\n", truncated: false }]);
  });
});

describe("the daily execution limit", () => {
  test("answers statusCode 429 in the body once a session has used its runs", async () => {
    const service = await startService({ dailyExecutions: 2 });
    try {
      const session = await openSession(service.baseUrl);
      const codes = [];
      for (let i = 0; i < 3; i++)
        codes.push((await execute(service.baseUrl, session, "bash", "echo hi")).json.statusCode);
      expect(codes).toEqual([200, 200, 429]);
      const fresh = await openSession(service.baseUrl);
      expect((await execute(service.baseUrl, fresh, "bash", "echo hi")).json.statusCode).toBe(200);
    } finally {
      await service.close();
    }
  });
});

describe("arguments the kernel would refuse", () => {
  test.each([
    ["a NUL byte", "one\0two", /NUL/],
    ["one 200 KB argument", "x".repeat(200 * 1024), /too long/],
    ["400,000 arguments", "a ".repeat(400_000), /too long/],
  ])("%s answer 400 with a clear text, and use up no run", async (_name, args, pattern) => {
    const service = await startService({ dailyExecutions: 1 });
    try {
      const session = await openSession(service.baseUrl);
      for (const language of ["bash", "bash"]) {
        const res = await execute(service.baseUrl, session, language, "echo hi", { args });
        expect(res.status).toBe(400);
        expect(res.json.error).toMatch(pattern);
      }
      expect((await execute(service.baseUrl, session, "bash", "echo hi")).json.output).toBe("hi\n");
    } finally {
      await service.close();
    }
  });
});

describe("a run that fails before it starts", () => {
  test("hands its slot back, so later runs still start", async () => {
    const service = await startService({ limits: { maxConcurrentRuns: 1 } });
    try {
      const session = await openSession(service.baseUrl);
      const runsRoot = service.app.runner.env.runsRoot;
      // Its launchers make their sockets in it once they have started.
      await service.app.runner.env.ready;
      rmSync(runsRoot, { recursive: true, force: true });
      // A file where the runs directory belongs: no work directory can be made.
      writeFileSync(runsRoot, "");
      expect((await execute(service.baseUrl, session, "bash", "echo hi")).status).toBe(500);
      rmSync(runsRoot);
      expect((await execute(service.baseUrl, session, "bash", "echo hi")).json.output).toBe("hi\n");
    } finally {
      await service.close();
    }
  });
});

describe("the CPU time limit", () => {
  let service: RunningService;
  let session: ClientSession;
  beforeAll(async () => {
    service = await startService({ limits: { cpuSeconds: 1, timeoutSeconds: 5 } });
    session = await openSession(service.baseUrl);
  });
  afterAll(() => service.close());

  test.each([
    ["c", "int main(void) { volatile unsigned long i = 0; for (;;) i++; }"],
    ["python3", "while True: pass"],
    ["java", "public class Main { public static void main(String[] a) { long i = 0; while (true) i++; } }"],
  ])("a %s loop is stopped there and the output says why", async (language, script) => {
    const res = await execute(service.baseUrl, session, language, script);
    expect(res.json.output).toBe("[CPU time limit exceeded: 1 s]\n");
    expect(res.json.executeTime as number).toBeLessThan(5);
  });
});

describe("the time limit", () => {
  let service: RunningService;
  beforeAll(async () => {
    // Long enough for an interpreter to start on a busy machine before it.
    service = await startService({ limits: { timeoutSeconds: 6 } });
  });
  afterAll(() => service.close());

  // Each prints two lines the way its beginners do, then waits past the limit. On a pipe their
  // output would sit in a buffer the kill throws away.
  test.concurrent.for([
    [
      "c",
      '#include <stdio.h>\n#include <unistd.h>\nint main() { printf("one\\ntwo\\n"); for (;;) sleep(1); }\n',
    ],
    [
      "cpp",
      '#include <iostream>\n#include <unistd.h>\nint main() { std::cout << "one\\ntwo\\n"; for (;;) sleep(1); }\n',
    ],
    ["python3", "import time\nprint('one')\nprint('two')\nwhile True: time.sleep(1)\n"],
    ["ruby", "puts 'one'\nputs 'two'\nloop { sleep 1 }\n"],
    ["perl", 'print "one\\n";\nprint "two\\n";\nsleep 1 while 1;\n'],
    ["awk", 'BEGIN { print "one"; print "two"; while (1) {} }\n'],
  ])(
    "a %s program stopped there keeps what it printed, with its figures",
    async ([language, script], { expect, skip }) => {
      if (!service.app.runner.toolchains.has(language)) return skip();
      const res = await execute(service.baseUrl, await openSession(service.baseUrl), language, script);
      expect(res.json.output).toBe("one\ntwo\n[time limit exceeded: stopped after 6 s]\n");
      expect(res.json.executeTime as number).toBeGreaterThanOrEqual(6);
      expect(res.json.memory).toMatch(/^\d+$/);
      expect(res.json.cpuTime).toMatch(/^\d+\.\d+$/);
    },
  );
});

describe("without bubblewrap", () => {
  test("programs still run, under rlimits, after one loud warning", async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const service = await startService({ sandbox: "none", logLevel: "warn", logStream });
    try {
      const session = await openSession(service.baseUrl);
      const res = await execute(service.baseUrl, session, "bash", "echo unsandboxed; ulimit -u");
      expect(res.json.output).toBe(`unsandboxed\n${service.app.settings.limits.maxProcesses}\n`);
      expect(lines.filter((l) => l.includes("SANDBOX DISABLED"))).toHaveLength(1);
    } finally {
      await service.close();
    }
  });
});

describe("fair use of run slots", () => {
  const busy = "The server is busy: try again in a moment.";

  test("a plain run whose client hangs up is ended at once, and its slot goes to the next user", async () => {
    const service = await startService({ limits: { maxConcurrentRuns: 1 } });
    try {
      const [quitter, next] = [await openSession(service.baseUrl), await openSession(service.baseUrl)];
      // A connection of its own, hung up as a closed tab hangs up.
      const abandoned = request(`${service.baseUrl}/execute-m1/`, {
        method: "POST",
        headers: sessionHeaders(quitter),
        agent: false,
      });
      abandoned.on("error", () => {});
      abandoned.end(JSON.stringify(runBody("bash", "echo started; sleep 30")));
      await new Promise((r) => setTimeout(r, 500));
      expect(leftoverRunProcesses(service.app.runner.runUids)).not.toEqual([]);
      abandoned.destroy();
      const started = performance.now();
      expect((await execute(service.baseUrl, next, "bash", "echo next")).json.output).toBe("next\n");
      expect(performance.now() - started).toBeLessThan(2000);
      expect(leftoverRunProcesses(service.app.runner.runUids)).toEqual([]);
    } finally {
      await service.close();
    }
  });

  test("one session's runs beyond its share wait, while another session's run starts at once", async () => {
    const service = await startService({ limits: { maxConcurrentRuns: 3, runsPerSession: 2 } });
    try {
      const [greedy, other] = [await openSession(service.baseUrl), await openSession(service.baseUrl)];
      const greedyRuns = Array.from({ length: 3 }, () =>
        execute(service.baseUrl, greedy, "bash", "sleep 1; echo greedy"),
      );
      await new Promise((r) => setTimeout(r, 200));
      const started = performance.now();
      expect((await execute(service.baseUrl, other, "bash", "echo other")).json.output).toBe("other\n");
      expect(performance.now() - started).toBeLessThan(800);
      const outputs = await Promise.all(greedyRuns);
      expect(outputs.map((r) => r.json.output)).toEqual(["greedy\n", "greedy\n", "greedy\n"]);
    } finally {
      await service.close();
    }
  });

  test.each([
    ["past the queue's length, at once", { runQueueLength: 1, runWaitSeconds: 30 }, 2],
    ["after waiting too long", { runQueueLength: 5, runWaitSeconds: 1 }, 1],
  ])("a run gets a clear busy answer %s, and it does not count", async (_name, limits, refusedOne) => {
    const service = await startService({ dailyExecutions: 3, limits: { maxConcurrentRuns: 1, ...limits } });
    try {
      const sessions = [];
      for (let i = 0; i < 3; i++) sessions.push(await openSession(service.baseUrl));
      const holder = execute(service.baseUrl, sessions[0], "bash", "sleep 2.5; echo held");
      await new Promise((r) => setTimeout(r, 200));
      const waiter = execute(service.baseUrl, sessions[1], "bash", "echo waited");
      await new Promise((r) => setTimeout(r, 200));
      const refused = await (refusedOne === 1 ? waiter : execute(service.baseUrl, sessions[2], "bash", "x"));
      // The client shows the "error" of a 429 in place of the output.
      expect(refused).toEqual({ status: 429, json: { error: busy } });
      expect((await holder).json.output).toBe("held\n");
      if (refusedOne === 2) expect((await waiter).json.output).toBe("waited\n");
      const counted = [];
      for (let i = 0; i < 3; i++)
        counted.push(
          (await execute(service.baseUrl, sessions[refusedOne], "bash", "echo ok")).json.statusCode,
        );
      expect(counted).toEqual([200, 200, 200]);
      expect((await execute(service.baseUrl, sessions[refusedOne], "bash", "echo ok")).json.statusCode).toBe(
        429,
      );
    } finally {
      await service.close();
    }
  });
});
