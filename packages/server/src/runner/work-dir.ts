import { spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";

/**
 * Removes a tree, false if some of it stays. rm(1) is the fallback because it reaches entries
 * nested deeper than a path can name, which a program can make and rmSync cannot remove.
 */
export function removeTree(path: string): boolean {
  try {
    rmSync(path, { recursive: true, force: true, maxRetries: 3 });
    return true;
  } catch {
    return spawnSync("/bin/rm", ["-rf", "--one-file-system", "--", path]).status === 0;
  }
}

export interface InputFile {
  name: string;
  content: Buffer;
}

export interface OutputFile {
  name: string;
  size: number;
  content: string;
  truncated: boolean;
}

/**
 * One run's directories on the host: `work` (the program's writable /work, owned by the run's
 * uid) and `uploads` (its session's input files, read-only at /uploads).
 */
export class WorkDir {
  readonly root: string;
  readonly work: string;
  readonly uploads: string;
  readonly statsFile: string;

  constructor(runsRoot: string, uid: number | undefined, inputs: InputFile[]) {
    this.root = mkdtempSync(join(runsRoot, "run-"));
    chmodSync(this.root, 0o711);
    this.work = join(this.root, "work");
    this.uploads = join(this.root, "uploads");
    this.statsFile = join(this.root, "stats");
    try {
      mkdirSync(this.work, { mode: 0o700 });
      if (uid !== undefined) chownSync(this.work, uid, uid);
      mkdirSync(this.uploads, { mode: 0o755 });
      for (const file of inputs) writeFileSync(join(this.uploads, file.name), file.content, { mode: 0o644 });
    } catch (error) {
      // No caller holds this directory yet (a full disk, say), so nothing else would remove it.
      this.remove();
      throw error;
    }
  }

  writeSource(name: string, text: string, uid: number | undefined) {
    const path = join(this.work, name);
    writeFileSync(path, text, { mode: 0o644 });
    if (uid !== undefined) chownSync(path, uid, uid);
  }

  /** Names directly in the work directory. */
  names(): Set<string> {
    try {
      return new Set(readdirSync(this.work));
    } catch {
      return new Set();
    }
  }

  /**
   * Regular files the program left in its work directory, excluding `known` ones. Opened with
   * O_NOFOLLOW and checked after opening, so a planted symlink never reads a host file.
   */
  outputFiles(known: Set<string>, maxFiles = 10, maxBytes = 64 * 1024): OutputFile[] {
    const files: OutputFile[] = [];
    for (const name of [...this.names()].sort()) {
      if (known.has(name) || files.length >= maxFiles) continue;
      const path = join(this.work, name);
      try {
        if (!lstatSync(path).isFile()) continue;
        const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
        try {
          const stat = fstatSync(fd);
          if (!stat.isFile()) continue;
          const buffer = Buffer.alloc(Math.min(stat.size, maxBytes));
          const read = readSync(fd, buffer, 0, buffer.length, 0);
          files.push({
            name,
            size: stat.size,
            content: buffer.subarray(0, read).toString("utf8"),
            truncated: stat.size > read,
          });
        } finally {
          closeSync(fd);
        }
      } catch {}
    }
    return files;
  }

  remove(): boolean {
    return removeTree(this.root);
  }
}
