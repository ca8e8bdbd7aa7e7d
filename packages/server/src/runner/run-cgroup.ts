import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { locateCgroups } from "./cgroup-location.js";
import { killUntilGone } from "./kill-until-gone.js";

/** One run's cgroups: children of the cgroups the service itself runs in. */
export interface RunCgroup {
  /** The launcher writes its pid into each, so the run and all its children are accounted. */
  procsFiles: string[];
  /** Whether memory is limited here (else an address-space rlimit stands in). */
  limitsMemory: boolean;
  measuresCpu: boolean;
  /** The processes in the cgroup now. */
  pids(): Set<number>;
  /** Kills every process in the cgroup and waits until it is empty; false if some survive the deadline. */
  empty(deadlineMs?: number): Promise<boolean>;
  peakBytes(): number | undefined;
  cpuSeconds(): number | undefined;
  oomKilled(): boolean;
  remove(): Promise<void>;
}

function readNumber(path: string): number | undefined {
  try {
    const value = Number(readFileSync(path, "utf8").trim());
    return Number.isFinite(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function readKeyed(path: string, key: string): number | undefined {
  try {
    const line = readFileSync(path, "utf8")
      .split("\n")
      .find((l) => l.startsWith(`${key} `));
    return line ? Number(line.split(" ")[1]) : undefined;
  } catch {
    return undefined;
  }
}

async function removeDir(dir: string) {
  // The last processes of a killed tree may still be exiting.
  for (let attempt = 0; attempt < 40; attempt++) {
    try {
      rmdirSync(dir);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      await new Promise((r) => setTimeout(r, 25));
    }
  }
}

interface Layout {
  version: "v1" | "v2";
  memoryDir?: string;
  cpuDir?: string;
}

/**
 * Finds the service's own cgroups (v1 memory and cpuacct controllers, or the v2 unified
 * hierarchy) and makes per-run children beneath them. Nothing outside them is created or
 * changed, and no process is moved out of the service's cgroup.
 */
export class RunCgroups {
  private readonly prefix = `vantix-${process.pid}-${randomBytes(4).toString("hex")}`;
  private counter = 0;

  private constructor(private readonly layout: Layout) {}

  get version() {
    return this.layout.version;
  }
  get limitsMemory() {
    return this.layout.memoryDir !== undefined;
  }
  get measuresCpu() {
    return this.layout.cpuDir !== undefined;
  }

  static detect(): RunCgroups | undefined {
    let found: ReturnType<typeof locateCgroups>;
    try {
      found = locateCgroups(
        readFileSync("/proc/self/cgroup", "utf8"),
        readFileSync("/proc/self/mountinfo", "utf8"),
      );
    } catch {
      return undefined;
    }
    const present = (dir: string | undefined) => (dir && existsSync(dir) ? dir : undefined);
    const v1 = new RunCgroups({
      version: "v1",
      memoryDir: present(found.v1Memory),
      cpuDir: present(found.v1Cpu),
    });
    v1.layout.memoryDir = v1.probe("memory") ? v1.layout.memoryDir : undefined;
    v1.layout.cpuDir = v1.probe("cpu") ? v1.layout.cpuDir : undefined;
    if (v1.layout.memoryDir) return v1;
    const unified = present(found.unified);
    if (unified) {
      const v2 = new RunCgroups({ version: "v2", memoryDir: unified, cpuDir: unified });
      if (v2.probe("memory")) return v2;
    }
    return v1.layout.cpuDir ? v1 : undefined;
  }

  /** Makes, limits and removes one child; a v2 parent must already delegate the memory controller. */
  private probe(which: "memory" | "cpu"): boolean {
    const base = which === "memory" ? this.layout.memoryDir : this.layout.cpuDir;
    if (!base) return false;
    const dir = join(base, `${this.prefix}-probe`);
    try {
      mkdirSync(dir);
      if (which === "memory") this.limit(dir, 64 * 1024 * 1024);
      return true;
    } catch {
      return false;
    } finally {
      try {
        rmdirSync(dir);
      } catch {}
    }
  }

  private limit(dir: string, bytes: number) {
    if (this.layout.version === "v1") {
      writeFileSync(join(dir, "memory.limit_in_bytes"), String(bytes));
      // No swap beyond the limit, where the kernel accounts swap.
      if (existsSync(join(dir, "memory.memsw.limit_in_bytes")))
        writeFileSync(join(dir, "memory.memsw.limit_in_bytes"), String(bytes));
    } else {
      if (!existsSync(join(dir, "memory.max"))) throw new Error("memory controller not delegated");
      writeFileSync(join(dir, "memory.max"), String(bytes));
      if (existsSync(join(dir, "memory.swap.max"))) writeFileSync(join(dir, "memory.swap.max"), "0");
    }
  }

  /** This instance's run cgroups that still exist. */
  leftovers(): string[] {
    const bases = [...new Set([this.layout.memoryDir, this.layout.cpuDir].filter((d): d is string => !!d))];
    return bases.flatMap((base) =>
      readdirSync(base)
        .filter((name) => name.startsWith(`${this.prefix}-`))
        .map((name) => join(base, name)),
    );
  }

  create(limitBytes: number): RunCgroup {
    const name = `${this.prefix}-${this.counter++}`;
    const { version, memoryDir, cpuDir } = this.layout;
    const dirs = [...new Set([memoryDir, cpuDir].filter((d): d is string => d !== undefined))].map((d) =>
      join(d, name),
    );
    const memDir = memoryDir ? join(memoryDir, name) : undefined;
    const cpu = cpuDir ? join(cpuDir, name) : undefined;
    const made: string[] = [];
    try {
      for (const dir of dirs) {
        mkdirSync(dir);
        made.push(dir);
      }
      if (memDir) this.limit(memDir, limitBytes);
    } catch (error) {
      for (const dir of made) void removeDir(dir);
      throw error;
    }
    const v1 = version === "v1";
    const procsFiles = dirs.map((d) => join(d, "cgroup.procs"));
    const pids = () => {
      const found = new Set<number>();
      for (const file of procsFiles) {
        try {
          for (const line of readFileSync(file, "utf8").split("\n")) if (line) found.add(Number(line));
        } catch {}
      }
      return found;
    };
    return {
      procsFiles,
      pids,
      empty: (deadlineMs = 3000) => killUntilGone(pids, deadlineMs),
      limitsMemory: memDir !== undefined,
      measuresCpu: cpu !== undefined,
      peakBytes: () =>
        memDir ? readNumber(join(memDir, v1 ? "memory.max_usage_in_bytes" : "memory.peak")) : undefined,
      cpuSeconds: () => {
        if (!cpu) return undefined;
        if (v1) {
          const ns = readNumber(join(cpu, "cpuacct.usage"));
          return ns === undefined ? undefined : ns / 1e9;
        }
        const us = readKeyed(join(cpu, "cpu.stat"), "usage_usec");
        return us === undefined ? undefined : us / 1e6;
      },
      oomKilled: () =>
        memDir
          ? (readKeyed(join(memDir, v1 ? "memory.oom_control" : "memory.events"), "oom_kill") ?? 0) > 0
          : false,
      async remove() {
        await Promise.all(dirs.map(removeDir));
      },
    };
  }
}
