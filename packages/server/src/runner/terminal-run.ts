import { EventEmitter } from "node:events";
import { type IPty, spawn } from "node-pty";
import type { SandboxCommand } from "./sandbox.js";

export interface TerminalOptions {
  timeoutMs: number;
  idleMs: number;
  outputBytes: number;
}

export type StopReason = "timeout" | "idle" | "truncated" | "stopped" | "disk" | null;

/**
 * A program on a pseudo-terminal. Emits "output" (text) as it arrives; `exited` settles when
 * the whole tree is gone.
 */
export interface TerminalRun extends EventEmitter {
  write(text: string): void;
  /** Kills the whole tree; "disk" when the run went past its work directory limit. */
  stop(why?: "stopped" | "disk"): void;
  readonly exited: Promise<{ exitCode: number; reason: StopReason }>;
}

export function startTerminal(command: SandboxCommand, options: TerminalOptions): TerminalRun {
  const emitter = new EventEmitter() as TerminalRun;
  const pty: IPty = spawn(command.file, command.args, {
    name: "xterm",
    cols: 120,
    rows: 40,
    cwd: command.cwd,
    env: { PATH: "/usr/bin:/bin" },
  });
  let reason: StopReason = null;
  let size = 0;
  let done = false;
  const kill = (why: StopReason) => {
    if (done) return;
    reason ??= why;
    try {
      // The pty's process leads its own session and group; the sandbox dies with its parent.
      process.kill(-pty.pid, "SIGKILL");
    } catch {}
  };
  const wall = setTimeout(() => kill("timeout"), options.timeoutMs);
  let idle = setTimeout(() => kill("idle"), options.idleMs);
  const active = () => {
    clearTimeout(idle);
    idle = setTimeout(() => kill("idle"), options.idleMs);
  };

  pty.onData((data) => {
    if (reason === "truncated") return;
    active();
    const bytes = Buffer.byteLength(data);
    if (size + bytes > options.outputBytes) {
      const room = Buffer.from(data)
        .subarray(0, options.outputBytes - size)
        .toString("utf8");
      size = options.outputBytes;
      if (room) emitter.emit("output", room);
      kill("truncated");
      return;
    }
    size += bytes;
    emitter.emit("output", data);
  });

  Object.assign(emitter, {
    exited: new Promise((resolve) => {
      pty.onExit(({ exitCode }) => {
        done = true;
        clearTimeout(wall);
        clearTimeout(idle);
        try {
          process.kill(-pty.pid, "SIGKILL");
        } catch {}
        // Let the last output of the pty drain before the run is reported as ended.
        setTimeout(() => resolve({ exitCode, reason }), 20);
      });
    }),
    write(text: string) {
      if (done) return;
      active();
      pty.write(text);
    },
    stop(why: "stopped" | "disk" = "stopped") {
      kill(why);
    },
  });
  return emitter;
}
