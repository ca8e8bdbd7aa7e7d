import { readdirSync, readFileSync } from "node:fs";
import { killUntilGone } from "./kill-until-gone.js";

function processesOf(uid: number): number[] {
  const pids: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, "utf8");
      // A zombie is already dead: bwrap's monitor leaves the sandbox's init for the host's init to reap.
      if (/^State:\s+Z/m.test(status)) continue;
      if (Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]) === uid) pids.push(Number(name));
    } catch {}
  }
  return pids;
}

/**
 * Kills every process still running under a run's own uid and waits until none is left, so a
 * slot (and its uid) is never handed on while anything of the previous run survives.
 */
export function reapUid(uid: number, deadlineMs = 3000): Promise<boolean> {
  return killUntilGone(() => processesOf(uid), deadlineMs, 20);
}
