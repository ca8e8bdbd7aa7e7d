import { spawn } from "node:child_process";
import type { SandboxCommand } from "./sandbox.js";

export interface ProcessResult {
  output: Buffer;
  truncated: boolean;
  timedOut: boolean;
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  wallSeconds: number;
}

export interface ProcessOptions {
  stdin?: string;
  timeoutMs: number;
  outputBytes: number;
  /** Kills the whole tree when aborted. */
  signal?: AbortSignal;
}

function killTree(pid: number | undefined) {
  if (pid === undefined) return;
  try {
    // The launcher leads its own process group; the sandbox dies with its parent.
    process.kill(-pid, "SIGKILL");
  } catch {}
}

/** Runs a sandbox command to completion with its output (stdout and stderr together) capped. */
export function runProcess(command: SandboxCommand, options: ProcessOptions): Promise<ProcessResult> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(command.file, command.args, {
      cwd: command.cwd,
      detached: true,
      stdio: ["pipe", "pipe", "ignore"],
      env: { PATH: "/usr/bin:/bin" },
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let truncated = false;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      killTree(child.pid);
    }, options.timeoutMs);
    const abort = () => killTree(child.pid);
    options.signal?.addEventListener("abort", abort, { once: true });

    child.stdout.on("data", (chunk: Buffer) => {
      if (truncated) return;
      const room = options.outputBytes - size;
      if (chunk.length > room) {
        chunks.push(chunk.subarray(0, room));
        size += room;
        truncated = true;
        killTree(child.pid);
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    child.stdin.on("error", () => {});
    child.stdin.end(options.stdin ?? "");
    child.on("error", (error) => {
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", abort);
      reject(error);
    });
    child.on("close", (exitCode, signal) => {
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", abort);
      killTree(child.pid);
      resolve({
        output: Buffer.concat(chunks),
        truncated,
        timedOut,
        exitCode,
        signal,
        wallSeconds: Number(process.hrtime.bigint() - started) / 1e9,
      });
    });
  });
}
