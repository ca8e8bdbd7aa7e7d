/** The run state of the execute screen. */
export const ExecutionState = {
  started: "started",
  syncing: "syncing",
  stopped: "stopped",
  interactiveUnderway: "interactiveUnderway",
} as const;

export type ExecutionState = (typeof ExecutionState)[keyof typeof ExecutionState];

export function executionStateText(state: ExecutionState): string {
  return `ExecutionState.${state}`;
}
