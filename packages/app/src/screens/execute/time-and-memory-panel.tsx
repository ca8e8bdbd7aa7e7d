import type { TimeAndMemory } from "@vantix/core";

export function TimeAndMemoryPanel({ timeAndMemory }: { timeAndMemory: TimeAndMemory }) {
  return (
    <footer className="vx-execute__figures" data-testid="time-and-memory">
      {timeAndMemory.lines().map((line) => (
        <p key={line}>{line}</p>
      ))}
    </footer>
  );
}
