import type { RunOutcome } from "../runner/runner.js";
import type { ServiceSettings } from "../settings.js";

/** The twelve keys of a plain run's answer. */
export interface ExecutionResponseBody {
  output: string;
  executeTime: number;
  statusCode: number;
  compilationStatus: string | null;
  memory: string | null;
  cpuTime: string | null;
  outputFiles: { name: string; size: number; content: string; truncated: boolean }[] | null;
  projectKey: string | null;
  allocatedMemory: number | null;
  allocatedVcpu: number | null;
  outputLimit: string;
  containerTimeout: string;
}

function limitsPart(settings: ServiceSettings) {
  return {
    allocatedMemory: settings.limits.memoryMegabytes * 1024,
    allocatedVcpu: 1,
    outputLimit: String(settings.limits.outputBytes),
    containerTimeout: String(settings.limits.timeoutSeconds),
  };
}

export function outcomeBody(
  outcome: RunOutcome,
  settings: ServiceSettings,
  projectKey: string | null,
): ExecutionResponseBody {
  const { figures } = outcome;
  return {
    output: outcome.output,
    executeTime: Math.round(figures.wallSeconds * 1000) / 1000,
    statusCode: 200,
    compilationStatus: outcome.compiled === null ? null : outcome.compiled ? "success" : "failed",
    memory: figures.memoryKilobytes === null ? null : String(figures.memoryKilobytes),
    cpuTime: figures.cpuSeconds === null ? null : figures.cpuSeconds.toFixed(2),
    outputFiles: outcome.outputFiles,
    projectKey,
    ...limitsPart(settings),
  };
}

/** A run that did not start (daily limit, libraries): the status travels in the body. */
export function refusalBody(
  statusCode: number,
  output: string,
  settings: ServiceSettings,
  projectKey: string | null,
): ExecutionResponseBody {
  return {
    output,
    executeTime: 0,
    statusCode,
    compilationStatus: null,
    memory: null,
    cpuTime: null,
    outputFiles: null,
    projectKey,
    ...limitsPart(settings),
  };
}
