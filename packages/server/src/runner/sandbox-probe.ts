import { spawnSync } from "node:child_process";
import type { SandboxCommand } from "./sandbox.js";
import type { ToolchainDefinition } from "./toolchains.js";

/** Runs nothing but `true`, to see that a sandbox can start at all. */
export const probeToolchain: ToolchainDefinition = {
  key: "probe",
  debianPackage: "coreutils",
  requires: ["true"],
  sourceFile: () => "probe",
  run: () => ["/usr/bin/true"],
};

export interface ProbeAttempt {
  ok: boolean;
  output: string;
}

export function startsTrue(command: SandboxCommand): ProbeAttempt {
  const result = spawnSync(command.file, command.args, {
    cwd: command.cwd,
    encoding: "utf8",
    timeout: 10_000,
  });
  return { ok: result.status === 0, output: `${result.stdout ?? ""}${result.error?.message ?? ""}`.trim() };
}

/**
 * Starts a sandbox once with a run uid of its own. Where the kernel refuses user namespaces to
 * unprivileged users, bubblewrap can still start from root (uid 65534 inside, but no real uid
 * of its own, so no process limit).
 */
export function probeSandbox(
  attempt: (dropToRunUid: boolean) => ProbeAttempt,
  asRoot: boolean,
): { dropToRunUid: boolean; reason?: string; warning?: string; error?: string } {
  const first = attempt(true);
  if (first.ok) return { dropToRunUid: true };
  if (asRoot && attempt(false).ok)
    return {
      dropToRunUid: false,
      reason: first.output,
      warning:
        "unprivileged user namespaces are refused: runs are sandboxed from root, without a uid of their own or a process limit",
    };
  return {
    dropToRunUid: true,
    reason: first.output,
    error: "BUBBLEWRAP CANNOT START A SANDBOX: every run will fail",
  };
}
