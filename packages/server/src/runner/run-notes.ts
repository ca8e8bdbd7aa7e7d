/** What is known about how a program ended. */
export interface StopFacts {
  truncated: boolean;
  /** The work directory went past its limit. */
  diskExceeded: boolean;
  timedOut: boolean;
  oom: boolean;
  exitCode: number | null;
  timeoutSeconds: number;
  memoryMegabytes: number;
  cpuSeconds: number;
  diskMegabytes: number;
}

// The sandbox reports a program killed by a signal as 128 + the signal's number.
const signalNames: Record<number, string> = {
  4: "SIGILL",
  6: "SIGABRT",
  7: "SIGBUS",
  8: "SIGFPE",
  9: "SIGKILL",
  11: "SIGSEGV",
  24: "SIGXCPU",
  25: "SIGXFSZ",
};

/** A visible note of whatever stopped the program early, or undefined for a normal end. */
export function stopNote(facts: StopFacts): string | undefined {
  if (facts.truncated) return "[output truncated]";
  if (facts.diskExceeded) return `[disk limit exceeded: ${facts.diskMegabytes} MB]`;
  if (facts.timedOut) return `[time limit exceeded: stopped after ${facts.timeoutSeconds} s]`;
  if (facts.oom) return `[memory limit exceeded: ${facts.memoryMegabytes} MB]`;
  const name =
    facts.exitCode !== null && facts.exitCode > 128 ? signalNames[facts.exitCode - 128] : undefined;
  if (name === "SIGXCPU") return `[CPU time limit exceeded: ${facts.cpuSeconds} s]`;
  if (name === "SIGXFSZ") return "[file size limit exceeded]";
  return name ? `[terminated by ${name}]` : undefined;
}

/** The output with the note on a line of its own after it. */
export function withNote(output: string, note: string | undefined): string {
  if (!note) return output;
  return `${output}${output === "" || output.endsWith("\n") ? "" : "\n"}${note}\n`;
}
