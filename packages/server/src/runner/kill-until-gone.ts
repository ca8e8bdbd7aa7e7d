/**
 * Sends SIGKILL to every pid `list` names until it names none; false if some are still listed
 * past the deadline (a process stuck in the kernel).
 */
export async function killUntilGone(list: () => Iterable<number>, deadlineMs = 3000, pollMs = 10) {
  const deadline = Date.now() + deadlineMs;
  for (;;) {
    // 0 and negative numbers would signal process groups, the service's own among them.
    const pids = [...list()].filter((pid) => Number.isInteger(pid) && pid > 1);
    if (pids.length === 0) return true;
    for (const pid of pids) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {}
    }
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, pollMs));
  }
}
