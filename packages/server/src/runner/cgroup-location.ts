import { join } from "node:path";

interface MountInfo {
  root: string;
  mountPoint: string;
  fsType: string;
  superOptions: string[];
}

function parseMounts(mountinfo: string): MountInfo[] {
  const mounts: MountInfo[] = [];
  for (const line of mountinfo.split("\n")) {
    const [left, right] = line.split(" - ");
    if (!left || !right) continue;
    const fields = left.split(" ");
    const [fsType, , superOpts = ""] = right.split(" ");
    const decodeOctal = (p: string) =>
      p.replace(/\\([0-7]{3})/g, (_, o: string) => String.fromCharCode(Number.parseInt(o, 8)));
    mounts.push({
      root: decodeOctal(fields[3]),
      mountPoint: decodeOctal(fields[4]),
      fsType,
      superOptions: superOpts.split(","),
    });
  }
  return mounts;
}

/** Where a cgroup path (as /proc/self/cgroup names it) lies under a mount of its hierarchy. */
function hostPath(mount: MountInfo, cgroupPath: string): string | undefined {
  let relative = cgroupPath;
  if (mount.root !== "/") {
    if (cgroupPath !== mount.root && !cgroupPath.startsWith(`${mount.root}/`)) return undefined;
    relative = cgroupPath.slice(mount.root.length);
  }
  return join(mount.mountPoint, relative).replace(/(.)\/+$/, "$1");
}

export interface CgroupLocations {
  /** The service's cgroup in the v1 memory hierarchy. */
  v1Memory?: string;
  /** The service's cgroup in the v1 cpuacct hierarchy. */
  v1Cpu?: string;
  /** The service's cgroup in the unified (v2) hierarchy. */
  unified?: string;
}

/**
 * The directories of the cgroups this process runs in, from /proc/self/cgroup and
 * /proc/self/mountinfo: v1 controllers, the v2 hierarchy, or both (hybrid machines).
 */
export function locateCgroups(procSelfCgroup: string, mountinfo: string): CgroupLocations {
  const mounts = parseMounts(mountinfo);
  const entries = procSelfCgroup
    .trim()
    .split("\n")
    .map((line) => {
      const match = /^(\d+):([^:]*):(.*)$/.exec(line.trim());
      return match
        ? { id: match[1], controllers: match[2].split(",").filter(Boolean), path: match[3] }
        : undefined;
    })
    .filter((e) => e !== undefined);
  const v1 = (controller: string) => {
    const entry = entries.find((e) => e.controllers.includes(controller));
    if (!entry) return undefined;
    for (const m of mounts) {
      if (m.fsType !== "cgroup" || !m.superOptions.includes(controller)) continue;
      const dir = hostPath(m, entry.path);
      if (dir) return dir;
    }
    return undefined;
  };
  const unifiedEntry = entries.find((e) => e.id === "0" && e.controllers.length === 0);
  let unified: string | undefined;
  if (unifiedEntry) {
    for (const m of mounts) {
      if (m.fsType !== "cgroup2") continue;
      unified = hostPath(m, unifiedEntry.path);
      if (unified) break;
    }
  }
  return { v1Memory: v1("memory"), v1Cpu: v1("cpuacct"), unified };
}
