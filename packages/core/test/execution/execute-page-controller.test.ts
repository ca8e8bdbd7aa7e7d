import { beforeEach, describe, expect, test } from "vitest";
import {
  ExecutePageController,
  ExecutionState,
  type MultiFileRunSupport,
  type SessionOpening,
} from "../../src/execution/execute-page-controller";
import { BACKSPACE, ExecutionRepositoryImpl } from "../../src/execution/execution-repository-impl";
import { ExecutionServiceImpl } from "../../src/execution/execution-service-impl";
import {
  CONNECTION_LOST_TEXT,
  contactSupportText,
  DAILY_LIMIT_VISITOR_TEXT,
  RUN_NETWORK_UNREACHABLE_TEXT,
  RUN_STOPPED_TEXT,
} from "../../src/execution/execution-texts";
import { SHOWN_OUTPUT_CHARACTERS } from "../../src/execution/shown-output";
import type { RatingPrompt } from "../../src/ports/platform";
import { UnLoggedInDetails } from "../../src/session/session-records";
import { defaultDeploymentSettings } from "../../src/settings/deployment-settings";
import { createTestActiveProgram } from "../support/active-program-fixture";
import { JsdiffCharacterDiff } from "../support/jsdiff-character-diff";
import { type FakeSocket, useLoopbackFake } from "../support/loopback-fake";
import { MemoryCredentialStore } from "../support/memory-credential-store";
import { NodeHttpClient } from "../support/node-http-client";
import { NodeWebSocketClient } from "../support/node-websocket-client";

const result = {
  output: "Sum of x+y = 35\n",
  executeTime: 1,
  statusCode: 200,
  memory: "2048",
  cpuTime: "0.12",
  outputLimit: "1mb",
  containerTimeout: "10s",
};

const fake = useLoopbackFake();
beforeEach(() => {
  fake.reply = () => ({ status: 200, body: JSON.stringify(result) });
});

class CountingRating implements RatingPrompt {
  shown = 0;
  async isAvailable() {
    return true;
  }
  async requestReview() {
    this.shown++;
  }
}

const visitor = new UnLoggedInDetails({ accessKey: "key", kurukkuKuri: "tok" });

async function setUp({
  interactive = false,
  multiFile,
  session,
  network,
}: {
  interactive?: boolean;
  multiFile?: MultiFileRunSupport;
  /** Given, the run starts without a session and waits on this one. */
  session?: SessionOpening;
  /** What the device says of its network; nothing when not given. */
  network?: { online: boolean };
} = {}) {
  const fixture = await createTestActiveProgram();
  const { program } = fixture;
  if (session === undefined) program.setVisitorSession(visitor);
  program.setInteractive(interactive);
  program.setOutput("");
  const settings = { ...defaultDeploymentSettings, serviceBaseUrl: fake.baseUrl };
  const rating = new CountingRating();
  const log: string[] = [];
  const controller = new ExecutePageController({
    program,
    createExecutionService: () =>
      new ExecutionServiceImpl(
        new ExecutionRepositoryImpl(new NodeHttpClient(), new NodeWebSocketClient(), settings),
        new MemoryCredentialStore(),
        settings,
      ),
    credentials: new MemoryCredentialStore(),
    diff: new JsdiffCharacterDiff(),
    rating,
    multiFile,
    session,
    connectivity: network && { isOnline: () => network.online },
    log: (line) => log.push(line),
  });
  const states: ExecutionState[] = [];
  controller.addListener(() => {
    if (states.at(-1) !== controller.executionState) states.push(controller.executionState);
  });
  return { ...fixture, controller, rating, states, log };
}

const settle = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));

const frame = (socket: FakeSocket, statusCode: number, messageId: number, message = "") =>
  socket.socket.send(JSON.stringify({ statusCode, messageId, message }));

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await settle(5);
  expect(check()).toBe(true);
}

describe("plain runs", () => {
  test("a successful run shows the output and figures, counts and logs it", async () => {
    const { controller, program, preferences, analytics } = await setUp();
    await controller.executeOnPageLoad(true);
    expect(controller.executionState).toBe(ExecutionState.stopped);
    expect(controller.outputText).toBe("Sum of x+y = 35\n");
    expect(program.output).toBe("Sum of x+y = 35\n");
    expect(controller.timeAndMemory?.lines()).toEqual([
      "CPU Time: 0.12 sec(s)",
      "Memory: 2048 kilobyte(s)",
      "Compiled and executed in 1.0 sec(s)",
    ]);
    await settle();
    expect(preferences.getInt("successfulExecutions")).toBe(1);
    expect(analytics.events.filter(([name]) => name === "execute")).toEqual([
      [
        "execute",
        { language: "java", version: program.versionIndex, isInteractive: "false", success: "true" },
      ],
    ]);
  });

  test("a failed run shows its text and is neither counted nor logged", async () => {
    fake.reply = () => ({ status: 429, body: '{"error":"Too many runs"}' });
    const { controller, preferences, analytics } = await setUp();
    await controller.executeOnPageLoad(true);
    expect(controller.executionState).toBe(ExecutionState.stopped);
    expect(controller.outputText).toBe("Too many runs");
    await settle();
    expect(preferences.getInt("successfulExecutions")).toBeUndefined();
    expect(analytics.events.filter(([name]) => name === "execute")).toEqual([]);
  });

  test("a second run shows the spinner again and hides the old figures until its result", async () => {
    const { controller } = await setUp();
    await controller.executeOnPageLoad(true);
    expect(controller.timeAndMemory?.executeTime).toBe(result.executeTime);
    const second = controller.startOrStopExecution();
    expect(controller.executionState).toBe(ExecutionState.started);
    expect(controller.timeAndMemory).toBeUndefined();
    expect(controller.outputText).toBe("");
    await second;
    expect(fake.requests).toHaveLength(2);
    expect(controller.timeAndMemory?.executeTime).toBe(result.executeTime);
  });

  test("a compile error is a successful run whose output matches an error pattern", async () => {
    fake.reply = () => ({
      status: 200,
      body: JSON.stringify({ ...result, statusCode: 1, output: "main.c:3:5: error: expected ';'" }),
    });
    const { controller, analytics } = await setUp();
    await controller.executeOnPageLoad(true);
    expect(controller.hasError).toBe(true);
    expect(analytics.events.find(([name]) => name === "execute")?.[1]).toMatchObject({ success: "true" });
  });

  test("a screen brought back from the history shows the last output, stopped, and runs nothing", async () => {
    const { controller, program } = await setUp();
    program.setOutput("Sum of x+y = 35\n");
    controller.showLastOutput();
    expect(controller.executionState).toBe(ExecutionState.stopped);
    expect(controller.outputText).toBe("Sum of x+y = 35\n");
    await settle();
    expect(fake.requests).toHaveLength(0);
  });

  test("a route argument other than true runs nothing", async () => {
    const { controller } = await setUp();
    await controller.executeOnPageLoad(undefined);
    expect(fake.requests).toHaveLength(0);
    expect(controller.executionState).toBe(ExecutionState.started);
  });

  test("an open multi-file project that cannot be synced is not run", async () => {
    const { controller, states } = await setUp({
      multiFile: {
        syncActiveFileBeforeExecution: async () => false,
        mainFile: () => "/main.py",
        projectKey: () => "p",
      },
    });
    await controller.executeOnPageLoad(true);
    expect(states).toEqual([ExecutionState.syncing, ExecutionState.stopped]);
    expect(controller.outputText).toBe("The project failed to update. Please try executing again.");
    expect(fake.requests).toHaveLength(0);
  });

  test("stop abandons the run's request at once and says the run was stopped", async () => {
    fake.reply = () => new Promise(() => {});
    const { controller, preferences } = await setUp();
    const run = controller.executeOnPageLoad(true);
    await until(() => fake.requests.length === 1);
    await controller.startOrStopExecution();
    expect(controller.executionState).toBe(ExecutionState.stopped);
    expect(controller.outputText).toBe(RUN_STOPPED_TEXT);
    await run;
    await until(() => fake.requests[0].abandoned);
    await settle();
    expect(preferences.getInt("successfulExecutions")).toBeUndefined();
  });

  test("leaving the screen during a run drops its result and abandons its request", async () => {
    fake.reply = () => new Promise(() => {});
    const { controller, program } = await setUp();
    const run = controller.executeOnPageLoad(true);
    await until(() => fake.requests.length === 1);
    controller.dispose();
    await run;
    expect(program.output).toBe("");
    await until(() => fake.requests[0].abandoned);
  });
});

describe("the service session", () => {
  /** A session opening the test ends by hand. */
  function opening() {
    let end: (failure: string | undefined) => void = () => {};
    const pending = new Promise<string | undefined>((resolve) => {
      end = resolve;
    });
    return { session: { whenOpen: () => pending }, end };
  }

  test("a run tapped before the session is open waits for it, then runs", async () => {
    const { session, end } = opening();
    const { controller, program } = await setUp({ session });
    const run = controller.executeOnPageLoad(true);
    await settle();
    expect(controller.executionState).toBe(ExecutionState.started);
    expect(fake.requests).toHaveLength(0);
    program.setVisitorSession(visitor);
    end(undefined);
    await run;
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0].headers.cookie).toBe("SESSION=key");
    expect(controller.outputText).toBe(result.output);
  });

  test("a session that cannot be opened ends the waiting run with the reason", async () => {
    const { session, end } = opening();
    const { controller, analytics } = await setUp({ session });
    const run = controller.executeOnPageLoad(true);
    end("Unable to reach the service");
    await run;
    expect(controller.executionState).toBe(ExecutionState.stopped);
    expect(controller.outputText).toBe("Unable to reach the service");
    expect(fake.requests).toHaveLength(0);
    expect(analytics.events.filter(([name]) => name === "execute")).toEqual([]);
  });

  test("stop while waiting for the session stops the run before anything is sent", async () => {
    const { session } = opening();
    const { controller } = await setUp({ session });
    const run = controller.executeOnPageLoad(true);
    await controller.startOrStopExecution();
    await run;
    expect(controller.executionState).toBe(ExecutionState.stopped);
    expect(controller.outputText).toBe(RUN_STOPPED_TEXT);
    expect(fake.requests).toHaveLength(0);
  });
});

describe("a device known to be offline", () => {
  test.each([
    ["plain", false],
    ["interactive", true],
  ])(
    "a %s run says so at once, without waiting for the session or sending anything",
    async (_kind, interactive) => {
      let sockets = 0;
      fake.onSocket = () => sockets++;
      const never = { whenOpen: () => new Promise<string | undefined>(() => {}) };
      const { controller, analytics } = await setUp({
        interactive,
        session: never,
        network: { online: false },
      });
      await controller.executeOnPageLoad(true);
      expect(controller.executionState).toBe(ExecutionState.stopped);
      expect(controller.outputText).toBe(RUN_NETWORK_UNREACHABLE_TEXT);
      expect(fake.requests).toHaveLength(0);
      expect(sockets).toBe(0);
      expect(analytics.events.filter(([name]) => name === "execute")).toEqual([]);
    },
  );

  test("back online, the next run goes to the service", async () => {
    const network = { online: false };
    const { controller } = await setUp({ network });
    await controller.executeOnPageLoad(true);
    expect(controller.outputText).toBe(RUN_NETWORK_UNREACHABLE_TEXT);
    network.online = true;
    await controller.startOrStopExecution();
    expect(fake.requests).toHaveLength(1);
    expect(controller.outputText).toBe(result.output);
  });
});

describe("a run a limit of the service stopped", () => {
  const timedOut = "before the loop\n[time limit exceeded: stopped after 10 s]\n";

  test("a plain run keeps what it printed and its figures, and names the limit", async () => {
    fake.reply = () => ({
      status: 200,
      body: JSON.stringify({ ...result, output: timedOut, executeTime: 10.2, cpuTime: "0.01" }),
    });
    const { controller } = await setUp();
    await controller.executeOnPageLoad(true);
    expect(controller.outputText).toBe(timedOut);
    expect(controller.timeAndMemory?.lines()).toEqual([
      "CPU Time: 0.01 sec(s)",
      "Memory: 2048 kilobyte(s)",
      "Compiled and executed in 10.2 sec(s)",
    ]);
    expect(controller.stoppedByLimit).toBe("Stopped by the time limit of 10 sec(s)");
  });

  test("an interactive run keeps its output and time, and names the limit once it has ended", async () => {
    const { controller } = await setUp({ interactive: true });
    let socket: FakeSocket | undefined;
    fake.onSocket = (s) => {
      socket = s;
      s.socket.once("message", () => {
        frame(s, 201, 0);
        frame(s, 200, 1, "tick\n");
      });
    };
    void controller.executeOnPageLoad(true);
    await until(() => controller.outputText === "tick\n");
    frame(socket!, 200, 2, '  File "/work/main.py", line 1, in <module>\n');
    frame(socket!, 200, 3, "\n[time limit exceeded: stopped after 300 s]\n");
    await until(() => controller.outputText.endsWith("]\n"));
    // Output still coming tells no limit and is no place to tap.
    expect(controller.stoppedByLimit).toBeUndefined();
    expect(controller.lineReferences).toEqual([]);
    frame(socket!, 204, 4, "300.012");
    socket!.socket.close();
    await until(() => controller.executionState === ExecutionState.stopped);
    expect(controller.timeAndMemory?.lines()).toEqual(["Compiled and executed in 300.012 sec(s)"]);
    expect(controller.stoppedByLimit).toBe("Stopped by the time limit of 300 sec(s)");
    expect(controller.lineReferences.map(({ file, line }) => [file, line])).toEqual([["main.py", 1]]);
  });
});

describe("a program that ran out of input", () => {
  const eof =
    'Enter a number: Traceback (most recent call last):\n  File "main.py", line 1, in <module>\nEOFError: EOF when reading a line\n';

  test("a plain run offers interactive mode; the output keeps the mode it ran in", async () => {
    fake.reply = () => ({ status: 200, body: JSON.stringify({ ...result, output: eof }) });
    const { controller, program } = await setUp();
    await controller.executeOnPageLoad(true);
    expect(controller.showsEndOfInputHint).toBe(true);
    controller.turnOnInteractiveMode();
    expect(program.isInteractive).toBe(true);
    expect(controller.interactiveTurnedOn).toBe(true);
    expect(controller.isInteractive).toBe(false);
  });

  test("no hint while the run is under way, for a run that read what it needed, or an interactive one", async () => {
    fake.reply = () => new Promise(() => {});
    const pending = await setUp();
    void pending.controller.executeOnPageLoad(true);
    await until(() => fake.requests.length === 1);
    expect(pending.controller.showsEndOfInputHint).toBe(false);
    pending.controller.dispose();

    fake.reply = () => ({ status: 200, body: JSON.stringify(result) });
    const fine = await setUp();
    await fine.controller.executeOnPageLoad(true);
    expect(fine.controller.showsEndOfInputHint).toBe(false);

    const interactive = await setUp({ interactive: true });
    fake.onSocket = (s) => {
      s.socket.once("message", () => {
        frame(s, 201, 0);
        frame(s, 200, 1, eof);
        frame(s, 204, 2, "0.1");
        s.socket.close();
      });
    };
    void interactive.controller.executeOnPageLoad(true);
    await until(() => interactive.controller.executionState === ExecutionState.stopped);
    expect(interactive.controller.outputText).toBe(eof);
    expect(interactive.controller.showsEndOfInputHint).toBe(false);
  });
});

describe("interactive runs", () => {
  async function started() {
    const context = await setUp({ interactive: true });
    let socket: FakeSocket | undefined;
    // Like the service, the program starts once the start message is in.
    fake.onSocket = (s) => {
      socket = s;
      s.socket.once("message", () => {
        frame(s, 201, 0);
        frame(s, 200, 1, "Name: ");
      });
    };
    void context.controller.executeOnPageLoad(true);
    await until(() => context.controller.outputText === "Name: ");
    return { ...context, socket: socket as FakeSocket };
  }

  const inputs = (socket: FakeSocket) =>
    socket.received.slice(1).map((text) => (JSON.parse(text) as { message: string }).message);

  test("a problem is seen in output that grows piece by piece, even with its word cut across two", async () => {
    const { controller, socket } = await started();
    expect(controller.hasError).toBe(false);
    frame(socket, 200, 2, `${"fine\n".repeat(400)}Err`);
    await until(() => controller.outputText.endsWith("Err"));
    expect(controller.hasError).toBe(false);
    frame(socket, 200, 3, "or: boom\n");
    await until(() => controller.outputText.endsWith("boom\n"));
    expect(controller.hasError).toBe(true);
    // Output replaced, not grown (here by an edit that takes the rest away), is looked at afresh.
    controller.handleInteractions("Name: ");
    expect(controller.hasError).toBe(false);
  });

  test("output that comes in many pieces reaches the application state's listeners with the screen, all of it", async () => {
    const { controller, socket, program } = await started();
    let heard = 0;
    let seen = "";
    program.addListener(() => {
      heard++;
      seen = program.output ?? "";
    });
    for (let i = 0; i < 50; i++) frame(socket, 200, 2 + i, `line ${i}\n`);
    await until(() => seen.endsWith("line 49\n"));
    expect(seen).toBe(controller.outputText);
    expect(heard).toBeLessThan(10);
  });

  test("a very long output is shown by its end after a note, and typing after it reaches the program", async () => {
    const { controller, socket, program } = await started();
    const long = `${"x".repeat(63)}\n`.repeat(4096);
    frame(socket, 200, 2, long);
    await until(() => controller.outputText === `Name: ${long}`);
    const shown = controller.shownOutput;
    const note = shown.slice(0, shown.indexOf("\n") + 1);
    expect(note).toMatch(/^\[[\d,]+ earlier characters of output not shown\]\n$/);
    expect(shown.length - note.length).toBeLessThanOrEqual(SHOWN_OUTPUT_CHARACTERS);
    const left = Number(note.replace(/\D/g, ""));
    expect(controller.outputText.slice(0, left) + shown.slice(note.length)).toBe(controller.outputText);

    controller.handleInteractions(`${shown}hi\n`);
    // An edit of the note is not the program's business.
    controller.handleInteractions(shown.slice(3));
    await until(() => socket.received.length === 2);
    expect(inputs(socket)).toEqual(["hi\n"]);
    expect(program.output).toBe(`Name: ${long}hi\n`);
  });

  test("typed text goes to the program; a deleted selection is a backspace for each of its characters", async () => {
    const { controller, socket, program, log } = await started();
    expect(controller.executionState).toBe(ExecutionState.interactiveUnderway);
    expect(controller.isEditable).toBe(true);
    controller.handleInteractions("Name: Adax");
    controller.handleInteractions("Name: Ad");
    controller.handleInteractions("Name: Ad\n");
    await until(() => socket.received.length === 5);
    expect(inputs(socket)).toEqual(["Adax", BACKSPACE, BACKSPACE, "\n"]);
    expect(program.output).toBe("Name: Ad\n");
    const backspaceFrame = `sent message: {"destination":"/app/execute-im1","message":"\\b","message_type":"input"}`;
    expect(log).toEqual([backspaceFrame, backspaceFrame]);

    frame(socket, 200, 2, "Hello Ad\n");
    await until(() => controller.outputText === "Name: Ad\nHello Ad\n");
  });

  test("a word the keyboard corrects reaches the program as the screen shows it", async () => {
    const { controller, socket } = await started();
    controller.handleInteractions("Name: t");
    controller.handleInteractions("Name: te");
    controller.handleInteractions("Name: teh");
    controller.handleInteractions("Name: the ");
    await until(() => socket.received.length === 7);
    expect(inputs(socket).join("")).toBe(`teh${BACKSPACE}${BACKSPACE}he `);
    // Output that arrives afterwards is the program's: a later correction stops short of it.
    frame(socket, 200, 2, "?");
    await until(() => controller.outputText === "Name: the ?");
    controller.handleInteractions("Name: the ?x");
    controller.handleInteractions("Name: the y");
    await until(() => socket.received.length === 10);
    expect(inputs(socket).slice(-3)).toEqual(["x", BACKSPACE, "y"]);
  });

  test("output written in the same turn as the handshake is kept", async () => {
    const { controller } = await setUp({ interactive: true });
    fake.onSocket = (s) => {
      frame(s, 201, 0);
      frame(s, 200, 1, "early");
    };
    void controller.executeOnPageLoad(true);
    await until(() => controller.outputText === "early");
  });

  test("a character typed in the middle is sent as typed", async () => {
    const { controller, socket } = await started();
    controller.handleInteractions("NXame: ");
    await until(() => socket.received.length === 2);
    expect(inputs(socket)).toEqual(["X"]);
  });

  test("the service ending the run stops it, counts it and logs it as interactive", async () => {
    const { controller, socket, analytics, preferences } = await started();
    frame(socket, 204, 2, "0.5");
    socket.socket.close();
    await until(() => controller.executionState === ExecutionState.stopped);
    expect(controller.timeAndMemory?.lines()).toEqual(["Compiled and executed in 0.5 sec(s)"]);
    expect(controller.outputText).toBe("Name: ");
    await settle();
    expect(preferences.getInt("successfulExecutions")).toBe(1);
    expect(analytics.events.find(([name]) => name === "execute")?.[1]).toMatchObject({
      isInteractive: "true",
      success: "true",
    });
  });

  test("a failing run shows its text in place of the output", async () => {
    const { controller, socket, analytics, preferences } = await started();
    frame(socket, 500, 2, "boom");
    await until(() => controller.executionState === ExecutionState.stopped);
    expect(controller.outputText).toBe(contactSupportText(defaultDeploymentSettings));
    await settle(50);
    expect(preferences.getInt("successfulExecutions")).toBeUndefined();
    expect(analytics.events.filter(([name]) => name === "execute")).toEqual([
      ["execute", expect.objectContaining({ isInteractive: "true", success: "false" })],
    ]);
  });

  test("stop keeps the output shown and ends it with a line saying the run was stopped", async () => {
    const { controller, socket, preferences, analytics } = await started();
    controller.handleInteractions("Name: Ad");
    await controller.startOrStopExecution();
    expect(controller.executionState).toBe(ExecutionState.stopped);
    expect(controller.outputText).toBe(`Name: Ad\n${RUN_STOPPED_TEXT}`);
    await until(() => socket.socket.readyState === socket.socket.CLOSED);
    await settle();
    expect(preferences.getInt("successfulExecutions")).toBeUndefined();
    expect(analytics.events.filter(([name]) => name === "execute")).toEqual([
      ["execute", expect.objectContaining({ isInteractive: "true", success: "false" })],
    ]);
  });

  test("a second stop while stopping ends the same way", async () => {
    const { controller } = await started();
    await Promise.all([controller.startOrStopExecution(), controller.startOrStopExecution()]);
    expect(controller.outputText).toBe(`Name: \n${RUN_STOPPED_TEXT}`);
    expect(controller.executionState).toBe(ExecutionState.stopped);
  });

  test("a dropped connection keeps the output and says it was lost; the run failed", async () => {
    const { controller, socket, preferences, analytics } = await started();
    socket.socket.terminate();
    await until(() => controller.executionState === ExecutionState.stopped);
    expect(controller.outputText).toBe(`Name: \n${CONNECTION_LOST_TEXT}`);
    await settle();
    expect(preferences.getInt("successfulExecutions")).toBeUndefined();
    expect(analytics.events.find(([name]) => name === "execute")?.[1]).toMatchObject({ success: "false" });
  });

  test("a refused run shows its own text with no time and counts as failed", async () => {
    const { controller, preferences, analytics } = await setUp({ interactive: true });
    fake.onSocket = (s) => {
      s.socket.once("message", () => {
        frame(s, 429, 0, "You have reached the maximum number of executions for today.\n");
        frame(s, 204, 1, "0.000");
        s.socket.close();
      });
    };
    await controller.executeOnPageLoad(true);
    await until(() => controller.executionState === ExecutionState.stopped);
    await settle(50);
    expect(controller.outputText).toBe(DAILY_LIMIT_VISITOR_TEXT);
    expect(controller.timeAndMemory).toBeUndefined();
    expect(preferences.getInt("successfulExecutions")).toBeUndefined();
    expect(analytics.events.find(([name]) => name === "execute")?.[1]).toMatchObject({ success: "false" });
  });
});
