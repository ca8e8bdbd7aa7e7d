import {
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";

// Machine-wide, since every service on the machine draws from the same uids; /run is root's alone.
const lockDir = existsSync("/run") ? "/run/vantix-run-uids" : "/tmp/vantix-run-uids";

function checkLockDir() {
  mkdirSync(lockDir, { recursive: true, mode: 0o755 });
  const stat = lstatSync(lockDir);
  if (!stat.isDirectory() || stat.uid !== process.getuid?.() || (stat.mode & 0o022) !== 0)
    throw new Error(`${lockDir} must be a directory of this user that nobody else can write to`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Claims `count` uids of their own for this service's runs, so that several services on one
 * machine (or several test workers) never share a run uid. A claim is a file naming the
 * claiming pid; a claim whose process is gone is taken over.
 */
export function claimRunUids(
  count: number,
  first = 61000,
  last = 64999,
): { uids: number[]; release(): void } {
  checkLockDir();
  const uids: number[] = [];
  const files: string[] = [];
  for (let uid = first; uid <= last && uids.length < count; uid++) {
    const file = join(lockDir, String(uid));
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(file, "wx", 0o644);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        uids.push(uid);
        files.push(file);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        let owner = Number.NaN;
        try {
          owner = Number(readFileSync(file, "utf8"));
        } catch {}
        if (Number.isInteger(owner) && alive(owner)) break;
        try {
          unlinkSync(file);
        } catch {}
      }
    }
  }
  if (uids.length < count) throw new Error(`only ${uids.length} free run uids between ${first} and ${last}`);
  return {
    uids,
    release() {
      for (const file of files) {
        try {
          unlinkSync(file);
        } catch {}
      }
    },
  };
}
