import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyBaseLogger } from "fastify";
import type { ServiceSettings } from "../settings.js";
import { type CatalogueLanguage, loadCatalogue } from "./catalogue.js";
import { watchWorkDir } from "./disk-watch.js";
import { checkLanguage, type LanguageCheck, languageDisplayName } from "./language-check.js";
import { nodeLineInputFile, nodeLineInputSource } from "./node-line-input.js";
import { type ProcessResult, runProcess } from "./process-run.js";
import { reapUid } from "./reap-uid.js";
import { type RunCgroup, RunCgroups } from "./run-cgroup.js";
import { type StopFacts, stopNote, withNote } from "./run-notes.js";
import { type RunSlot, RunSlots } from "./run-slots.js";
import { planStages, type Stage } from "./run-stages.js";
import {
  buildSandboxCommand,
  hasTimeCommand,
  parseStats,
  type SandboxCommand,
  type SandboxKind,
  sandboxSupportDir,
} from "./sandbox.js";
import { probeSandbox, probeToolchain, startsTrue } from "./sandbox-probe.js";
import { splitArgs } from "./split-args.js";
import { startTerminal, type TerminalRun } from "./terminal-run.js";
import { detectToolchains, type RunContext, type ToolchainDefinition } from "./toolchains.js";
import { claimRunUids } from "./uid-claims.js";
import { type InputFile, type OutputFile, removeTree, WorkDir } from "./work-dir.js";

export type { LanguageCheck };

export interface RunRequest {
  language: string;
  versionIndex: number;
  script: string;
  stdin?: string | null;
  args?: string | null;
  inputs: InputFile[];
}

export interface RunFigures {
  wallSeconds: number;
  cpuSeconds: number | null;
  memoryKilobytes: number | null;
}

export interface RunOutcome {
  output: string;
  compiled: boolean | null;
  figures: RunFigures;
  outputFiles: OutputFile[];
}

/** Executes programs with the toolchains of this machine, each run in its own sandbox. */
export class Runner {
  readonly sandbox: SandboxKind;
  readonly cgroups: RunCgroups | undefined;
  readonly toolchains: Map<string, ToolchainDefinition>;
  readonly catalogue: Map<string, CatalogueLanguage> | undefined;
  private readonly runsRoot: string;
  private readonly supportDir: string;
  private readonly plainSlots: RunSlots;
  private readonly terminalSlots: RunSlots;
  private readonly asRoot = process.getuid?.() === 0;
  /** Whether runs get a real uid of their own (bubblewrap then needs unprivileged user namespaces). */
  private dropToRunUid = true;
  private releaseUids = () => {};
  /** Run uids whose last stage left processes its cgroup could not account for. */
  private readonly survivors = new Set<number>();
  private ready: Promise<void> = Promise.resolve();
  /** The uids this service's runs get (empty when it is not root). */
  runUids: number[] = [];

  constructor(
    private readonly settings: ServiceSettings,
    private readonly log: FastifyBaseLogger,
  ) {
    const bwrap = existsSync("/usr/bin/bwrap");
    this.sandbox = settings.sandbox === "auto" && bwrap ? "bwrap" : "none";
    if (this.sandbox === "none")
      log.warn(
        settings.sandbox === "none"
          ? "SANDBOX DISABLED (VANTIX_SANDBOX=none): programs run with rlimits only and can read this machine's files"
          : "BUBBLEWRAP NOT FOUND: programs run with rlimits only and can read this machine's files; install bubblewrap",
      );
    this.cgroups = RunCgroups.detect();
    if (!this.cgroups?.limitsMemory)
      log.warn("no usable memory cgroup: memory is limited by an address-space rlimit");
    if (!this.cgroups?.measuresCpu && this.sandbox === "bwrap")
      log.warn("no usable cpu accounting cgroup: CPU time is not measured");
    if (!hasTimeCommand() && !(this.cgroups?.limitsMemory && this.cgroups.measuresCpu))
      log.warn("/usr/bin/time not found: figures the cgroups do not give are not measured");
    if (!this.asRoot) log.warn("not running as root: runs share the service's uid and its process limit");
    this.toolchains = detectToolchains();
    this.catalogue = loadCatalogue(settings.cataloguePath);
    if (!this.catalogue)
      log.warn(`language catalogue ${settings.cataloguePath} not found: using language keys as names`);
    this.runsRoot = mkdtempSync(join(tmpdir(), "vantix-runs-"));
    this.supportDir = join(this.runsRoot, "support");
    this.ensureRunsRoot();
    process.once("exit", this.onExit);
    const plain = Math.max(1, settings.limits.maxConcurrentRuns);
    const terminals = plain * 4;
    if (this.asRoot) {
      const claim = claimRunUids(plain + terminals);
      this.releaseUids = claim.release;
      this.runUids = claim.uids;
      // A claim taken over from a service that died may still have processes running.
      this.ready = Promise.all(claim.uids.map((uid) => reapUid(uid))).then(() => {});
      this.plainSlots = new RunSlots(claim.uids.slice(0, plain));
      this.terminalSlots = new RunSlots(claim.uids.slice(plain));
    } else {
      // Without root every run has the service's uid; the numbers only tell slots apart.
      const ids = Array.from({ length: plain + terminals }, (_, i) => i);
      this.plainSlots = new RunSlots(ids.slice(0, plain));
      this.terminalSlots = new RunSlots(ids.slice(plain));
    }
    if (this.sandbox === "bwrap") this.checkSandbox();
    log.info(
      {
        sandbox: this.sandbox,
        cgroup: this.cgroups?.version ?? null,
        languages: [...this.toolchains.keys()],
      },
      "runner ready",
    );
  }

  /** Where the kernel refuses user namespaces to unprivileged users, runs start from root instead. */
  private checkSandbox() {
    const attempt = (dropToRunUid: boolean) => {
      this.dropToRunUid = dropToRunUid;
      const uid = this.runUids[0] ?? 0;
      const work = new WorkDir(this.runsRoot, this.ownUid(uid), []);
      try {
        const stage = planStages(
          probeToolchain,
          this.context(probeToolchain, ""),
          [],
          this.settings.limits,
        ).run;
        return startsTrue(this.command(stage, work, uid, undefined, false));
      } finally {
        this.removeWork(work);
      }
    };
    const result = probeSandbox(attempt, this.asRoot);
    this.dropToRunUid = result.dropToRunUid;
    if (result.warning) this.log.warn({ reason: result.reason }, result.warning);
    if (result.error) this.log.error({ reason: result.reason }, result.error);
  }

  /** Remakes the runs directory when something (a /tmp cleaner) removed it while the service ran. */
  private ensureRunsRoot() {
    if (existsSync(join(this.supportDir, nodeLineInputFile))) return;
    mkdirSync(this.supportDir, { recursive: true, mode: 0o755 });
    chmodSync(this.runsRoot, 0o711);
    writeFileSync(join(this.supportDir, nodeLineInputFile), nodeLineInputSource, { mode: 0o644 });
  }

  /** The real uid a slot's runs get, or undefined when they run as the service (or from root). */
  private ownUid(slotUid: number): number | undefined {
    return this.asRoot && this.dropToRunUid ? slotUid : undefined;
  }

  private readonly onExit = () => this.close();

  close() {
    process.removeListener("exit", this.onExit);
    removeTree(this.runsRoot);
    this.releaseUids();
  }

  displayName(key: string): string | undefined {
    return languageDisplayName(this.catalogue, key);
  }

  checkLanguage(key: unknown, versionIndex: unknown): LanguageCheck {
    return checkLanguage(this.catalogue, this.toolchains, key, versionIndex);
  }

  private context(toolchain: ToolchainDefinition, script: string): RunContext {
    return {
      sourceFile: toolchain.sourceFile(script),
      supportDir: this.sandbox === "bwrap" ? sandboxSupportDir : this.supportDir,
      memoryBytes: this.memoryBytes(),
      script,
    };
  }

  private memoryBytes() {
    return this.settings.limits.memoryMegabytes * 1024 * 1024;
  }

  private command(
    stage: Stage,
    work: WorkDir,
    uid: number,
    cgroup: RunCgroup | undefined,
    terminal: boolean,
  ): SandboxCommand {
    const { limits } = this.settings;
    return buildSandboxCommand(
      {
        argv: stage.argv,
        workDir: work.work,
        uploadsDir: work.uploads,
        supportDir: this.supportDir,
        env: stage.env,
        limits: {
          cpuSeconds: stage.cpuSeconds,
          processes: stage.processes,
          fileSizeBytes: limits.fileSizeMegabytes * 1024 * 1024,
          addressSpaceBytes: cgroup?.limitsMemory ? undefined : stage.addressSpaceBytes,
          tmpBytes: 64 * 1024 * 1024,
        },
        uid: this.ownUid(uid),
        cgroupProcsFiles: cgroup?.procsFiles ?? [],
        // /usr/bin/time leaves its output file open to the program, so it only measures where no cgroup does.
        statsFile: cgroup?.limitsMemory && cgroup.measuresCpu ? undefined : work.statsFile,
        terminal,
      },
      this.sandbox,
    );
  }

  private makeCgroup(bytes: number): RunCgroup | undefined {
    if (!this.cgroups) return undefined;
    try {
      return this.cgroups.create(bytes);
    } catch (error) {
      this.log.warn({ err: error }, "could not create a memory cgroup for a run");
      return undefined;
    }
  }

  private readFigures(work: WorkDir, cgroup: RunCgroup | undefined, wallSeconds: number): RunFigures {
    let stats: ReturnType<typeof parseStats>;
    try {
      stats = parseStats(readFileSync(work.statsFile, "utf8"));
    } catch {}
    const peak = cgroup?.peakBytes();
    // bwrap's monitor exits without reaping the sandbox, so /usr/bin/time sees no CPU time there.
    const cpu = cgroup?.cpuSeconds() ?? (this.sandbox === "none" ? stats?.cpuSeconds : undefined);
    return {
      wallSeconds,
      cpuSeconds: cpu ?? null,
      memoryKilobytes: peak !== undefined ? Math.round(peak / 1024) : (stats?.maxRssKilobytes ?? null),
    };
  }

  /** Stops the run through `stop` once its work directory holds more than the limit. */
  private watchDisk(work: WorkDir, cgroup: RunCgroup | undefined, stop: () => void) {
    const limitBytes = this.settings.limits.workDirMegabytes * 1024 * 1024;
    return watchWorkDir(work.work, limitBytes, () => [...(cgroup?.pids() ?? [])], stop);
  }

  private async runStage(stage: Stage, work: WorkDir, uid: number, stdin: string | undefined) {
    const cgroup = this.makeCgroup(stage.memoryBytes);
    const abort = new AbortController();
    let disk: ReturnType<typeof watchWorkDir> | undefined;
    try {
      rmSync(work.statsFile, { force: true });
      const ran = runProcess(this.command(stage, work, uid, cgroup, false), {
        stdin,
        timeoutMs: stage.timeoutMs,
        outputBytes: this.settings.limits.outputBytes,
        signal: abort.signal,
      });
      disk = this.watchDisk(work, cgroup, () => abort.abort());
      const result = await ran;
      const figures = this.readFigures(work, cgroup, result.wallSeconds);
      return { result, figures, oom: cgroup?.oomKilled() ?? false, diskExceeded: disk.exceeded };
    } finally {
      disk?.stop();
      await this.reap(uid, cgroup);
      await cgroup?.remove();
    }
  }

  /** Writes the source and compiles it when the language needs that; the run stage, or why there is none. */
  private async prepare(
    request: RunRequest,
    toolchain: ToolchainDefinition,
    work: WorkDir,
    slotUid: number,
  ): Promise<{ run: Stage; compiled: boolean } | { compileFailure: string; figures: RunFigures }> {
    const ctx = this.context(toolchain, request.script);
    work.writeSource(ctx.sourceFile, request.script, this.ownUid(slotUid));
    const { compile, run } = planStages(toolchain, ctx, splitArgs(request.args ?? ""), this.settings.limits);
    if (!compile) return { run, compiled: false };
    const built = await this.runStage(compile, work, slotUid, "");
    if (built.result.exitCode === 0 && !built.result.timedOut && !built.diskExceeded)
      return { run, compiled: true };
    return {
      compileFailure: this.describe(built, compile) || "Compilation failed.",
      figures: built.figures,
    };
  }

  /** A complete plain run: compile when the language needs it, then run with the given input. */
  async runPlain(request: RunRequest, toolchain: ToolchainDefinition): Promise<RunOutcome> {
    await this.ready;
    const slot = await this.plainSlots.acquire();
    let work: WorkDir | undefined;
    const started = process.hrtime.bigint();
    const elapsed = () => Number(process.hrtime.bigint() - started) / 1e9;
    try {
      this.ensureRunsRoot();
      work = new WorkDir(this.runsRoot, this.ownUid(slot.uid), request.inputs);
      const prepared = await this.prepare(request, toolchain, work, slot.uid);
      if ("compileFailure" in prepared) {
        return {
          output: prepared.compileFailure,
          compiled: false,
          figures: { ...prepared.figures, wallSeconds: elapsed() },
          outputFiles: [],
        };
      }
      const { run } = prepared;
      const known = work.names();
      const ran = await this.runStage(run, work, slot.uid, request.stdin ?? "");
      return {
        output: this.describe(ran, run),
        compiled: prepared.compiled ? true : null,
        figures: { ...ran.figures, wallSeconds: elapsed() },
        outputFiles: work.outputFiles(known),
      };
    } finally {
      this.removeWork(work);
      await this.release(slot);
    }
  }

  /** A directory that cannot be removed must not keep its slot from being handed on. */
  private removeWork(work: WorkDir | undefined) {
    if (work && !work.remove()) this.log.error({ dir: work.root }, "a run directory could not be removed");
  }

  /** The facts for a note on how a stage's program ended. */
  stopFacts(
    stage: Stage,
    facts: Pick<StopFacts, "truncated" | "diskExceeded" | "timedOut" | "oom" | "exitCode">,
  ): StopFacts {
    return {
      ...facts,
      timeoutSeconds: stage.timeoutMs / 1000,
      memoryMegabytes: Math.round(stage.memoryBytes / 1048576),
      cpuSeconds: stage.cpuSeconds,
      diskMegabytes: this.settings.limits.workDirMegabytes,
    };
  }

  private describe(
    { result, oom, diskExceeded }: { result: ProcessResult; oom: boolean; diskExceeded: boolean },
    stage: Stage,
  ): string {
    return withNote(
      result.output.toString("utf8"),
      stopNote(this.stopFacts(stage, { ...result, oom, diskExceeded })),
    );
  }

  /**
   * Ends whatever is left of a stage. Its cgroup lists every process of the stage (they cannot
   * leave it); without one, every process of the run's own uid is looked for.
   */
  private async reap(uid: number, cgroup: RunCgroup | undefined) {
    const gone = cgroup ? await cgroup.empty() : this.ownUid(uid) !== undefined ? await reapUid(uid) : true;
    if (!gone) this.survivors.add(uid);
  }

  /** Hands a slot on only once nothing of its run is left. */
  private async release(slot: RunSlot) {
    if (this.survivors.has(slot.uid) && this.ownUid(slot.uid) !== undefined) {
      if (!(await reapUid(slot.uid))) {
        this.log.error({ uid: slot.uid }, "processes of a finished run survive; its slot is retired");
        return;
      }
      this.survivors.delete(slot.uid);
    }
    slot.release();
  }

  /**
   * Starts an interactive run. Compile output, when compilation fails, is returned instead of
   * a terminal; otherwise the program runs on a pseudo-terminal.
   */
  async startInteractive(
    request: RunRequest,
    toolchain: ToolchainDefinition,
  ): Promise<
    | { compileFailure: string }
    | { terminal: TerminalRun; finish: () => Promise<{ figures: RunFigures; note?: string }> }
  > {
    await this.ready;
    const slot = await this.terminalSlots.acquire();
    let work: WorkDir | undefined;
    const started = process.hrtime.bigint();
    const elapsed = () => Number(process.hrtime.bigint() - started) / 1e9;
    let cgroup: RunCgroup | undefined;
    let disk: ReturnType<typeof watchWorkDir> | undefined;
    const cleanup = async () => {
      disk?.stop();
      await this.reap(slot.uid, cgroup);
      await cgroup?.remove();
      this.removeWork(work);
      await this.release(slot);
    };
    try {
      this.ensureRunsRoot();
      const dir = new WorkDir(this.runsRoot, this.ownUid(slot.uid), request.inputs);
      work = dir;
      const prepared = await this.prepare(request, toolchain, dir, slot.uid);
      if ("compileFailure" in prepared) {
        await cleanup();
        return { compileFailure: prepared.compileFailure };
      }
      const { run } = prepared;
      const { limits } = this.settings;
      cgroup = this.makeCgroup(run.memoryBytes);
      rmSync(dir.statsFile, { force: true });
      const terminal = startTerminal(this.command(run, dir, slot.uid, cgroup, true), {
        timeoutMs: limits.interactiveTimeoutSeconds * 1000,
        idleMs: limits.interactiveIdleSeconds * 1000,
        outputBytes: limits.outputBytes,
      });
      disk = this.watchDisk(dir, cgroup, () => terminal.stop("disk"));
      let finished: Promise<{ figures: RunFigures; note?: string }> | undefined;
      const finish = () => {
        finished ??= terminal.exited.then(async ({ exitCode, reason }) => {
          const figures = this.readFigures(dir, cgroup, elapsed());
          const oom = cgroup?.oomKilled() ?? false;
          await cleanup();
          if (reason === "stopped") return { figures };
          if (reason === "idle")
            return { figures, note: `[stopped: no input or output for ${limits.interactiveIdleSeconds} s]` };
          const stage = { ...run, timeoutMs: limits.interactiveTimeoutSeconds * 1000 };
          const facts = {
            truncated: reason === "truncated",
            diskExceeded: reason === "disk",
            timedOut: reason === "timeout",
            oom,
            exitCode,
          };
          return { figures, note: stopNote(this.stopFacts(stage, facts)) };
        });
        return finished;
      };
      return { terminal, finish };
    } catch (error) {
      await cleanup();
      throw error;
    }
  }
}
