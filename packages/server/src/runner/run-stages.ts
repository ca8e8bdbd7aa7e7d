import { availableParallelism } from "node:os";
import type { RunLimits } from "../settings.js";
import type { RunContext, ToolchainDefinition } from "./toolchains.js";

export interface Stage {
  argv: string[];
  cpuSeconds: number;
  /** Address-space rlimit when no memory cgroup holds the run. */
  addressSpaceBytes: number;
  timeoutMs: number;
  memoryBytes: number;
  env: Record<string, string>;
  processes: number;
}

// Compilers (javac, rustc) need more than a small program does.
const compileMemoryFloor = 1024 * 1024 * 1024;

/** The compile step (when the language has one) and the run, with the limits of each. */
export function planStages(
  toolchain: ToolchainDefinition,
  ctx: RunContext,
  args: string[],
  limits: RunLimits,
  cores = availableParallelism(),
): { compile?: Stage; run: Stage } {
  const env = toolchain.env?.(ctx) ?? {};
  const processes = Math.max(limits.maxProcesses, toolchain.minProcesses ?? 0);
  const addressSpace = (bytes: number) =>
    toolchain.reservesAddressSpace ? bytes * 8 : bytes + 64 * 1024 * 1024;
  const compileMemory = Math.max(ctx.memoryBytes, compileMemoryFloor);
  const compile: Stage | undefined = toolchain.compile
    ? {
        argv: toolchain.compile(ctx),
        timeoutMs: limits.compileTimeoutSeconds * 1000,
        // The wall-clock limit bounds a compile. Compilers (javac, rustc) use several cores, so a CPU
        // limit of the same seconds would kill them before it; this one only backs up the timer.
        cpuSeconds: Math.max(limits.cpuSeconds, limits.compileTimeoutSeconds * cores),
        memoryBytes: compileMemory,
        // Compiler drivers map large files and helper processes; only the cgroup is exact.
        addressSpaceBytes: compileMemory * (toolchain.reservesAddressSpace ? 8 : 4),
        env,
        processes: Math.max(processes, 256),
      }
    : undefined;
  const run: Stage = {
    argv: [...toolchain.run(ctx), ...args],
    timeoutMs: limits.timeoutSeconds * 1000,
    cpuSeconds: limits.cpuSeconds,
    memoryBytes: ctx.memoryBytes,
    addressSpaceBytes: addressSpace(ctx.memoryBytes),
    env,
    processes,
  };
  return { compile, run };
}
