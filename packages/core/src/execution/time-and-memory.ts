import type { ExecutionResponse } from "./execution-response";

/** The figures shown under a run's output. */
export class TimeAndMemory {
  constructor(
    readonly executeTime: number,
    readonly memory: string | null = null,
    readonly cpuTime: string | null = null,
  ) {}

  static fromExecutionResponse(response: ExecutionResponse): TimeAndMemory {
    return new TimeAndMemory(response.executeTime, response.memory, response.cpuTime);
  }

  copyWith(changes: Partial<Pick<TimeAndMemory, "executeTime" | "memory" | "cpuTime">>): TimeAndMemory {
    return new TimeAndMemory(
      changes.executeTime ?? this.executeTime,
      changes.memory !== undefined ? changes.memory : this.memory,
      changes.cpuTime !== undefined ? changes.cpuTime : this.cpuTime,
    );
  }

  /** The panel's lines: CPU time and memory when known, then the execute time. */
  lines(): string[] {
    const lines: string[] = [];
    if (this.cpuTime != null) {
      lines.push(`CPU Time: ${this.cpuTime} sec(s)`);
      lines.push(`Memory: ${this.memory ?? ""} kilobyte(s)`);
    }
    lines.push(`Compiled and executed in ${formatReal(this.executeTime)} sec(s)`);
    return lines;
  }
}

/** Shortest text that reads back to the same number, with a digit after the point (1 → "1.0"). */
export function formatReal(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
