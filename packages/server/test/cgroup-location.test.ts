import { describe, expect, test } from "vitest";
import { locateCgroups } from "../src/runner/cgroup-location.js";

const mount = (id: number, root: string, point: string, type: string, opts: string) =>
  `${id} 23 0:${id} ${root} ${point} rw,relatime - ${type} ${type === "cgroup2" ? "cgroup2" : "cgroup"} ${opts}`;

describe("locateCgroups", () => {
  test("v1 controllers mounted at their roots (this machine)", () => {
    const cgroup = "9:name=systemd:/\n4:memory:/process_api/8501\n2:cpuacct:/\n1:cpu:/\n0::/";
    const mounts = [
      mount(33, "/", "/sys/fs/cgroup/cpu", "cgroup", "rw,cpu"),
      mount(34, "/", "/sys/fs/cgroup/cpuacct", "cgroup", "rw,cpuacct"),
      mount(36, "/", "/sys/fs/cgroup/memory", "cgroup", "rw,memory"),
    ].join("\n");
    expect(locateCgroups(cgroup, mounts)).toEqual({
      v1Memory: "/sys/fs/cgroup/memory/process_api/8501",
      v1Cpu: "/sys/fs/cgroup/cpuacct",
      unified: undefined,
    });
  });

  test("v1 in a container whose mounts start at its own cgroup", () => {
    const cgroup = "5:memory:/docker/abc\n3:cpu,cpuacct:/docker/abc/run";
    const mounts = [
      mount(40, "/docker/abc", "/sys/fs/cgroup/memory", "cgroup", "rw,memory"),
      mount(41, "/docker/abc", "/sys/fs/cgroup/cpu,cpuacct", "cgroup", "rw,cpu,cpuacct"),
    ].join("\n");
    expect(locateCgroups(cgroup, mounts)).toMatchObject({
      v1Memory: "/sys/fs/cgroup/memory",
      v1Cpu: "/sys/fs/cgroup/cpu,cpuacct/run",
    });
  });

  test("v2 only, under a systemd slice", () => {
    const cgroup = "0::/user.slice/user-1000.slice/session-2.scope";
    const mounts = mount(30, "/", "/sys/fs/cgroup", "cgroup2", "rw,nsdelegate");
    expect(locateCgroups(cgroup, mounts)).toEqual({
      v1Memory: undefined,
      v1Cpu: undefined,
      unified: "/sys/fs/cgroup/user.slice/user-1000.slice/session-2.scope",
    });
  });

  test("hybrid: v1 memory and the unified hierarchy on another mount point", () => {
    const cgroup = "10:memory:/svc\n0::/svc";
    const mounts = [
      mount(30, "/", "/sys/fs/cgroup/unified", "cgroup2", "rw"),
      mount(31, "/", "/sys/fs/cgroup/memory", "cgroup", "rw,memory"),
    ].join("\n");
    expect(locateCgroups(cgroup, mounts)).toMatchObject({
      v1Memory: "/sys/fs/cgroup/memory/svc",
      unified: "/sys/fs/cgroup/unified/svc",
    });
  });

  test("a cgroup outside every mount of its hierarchy is not guessed at", () => {
    const cgroup = "4:memory:/elsewhere";
    const mounts = mount(36, "/docker/abc", "/sys/fs/cgroup/memory", "cgroup", "rw,memory");
    expect(locateCgroups(cgroup, mounts).v1Memory).toBeUndefined();
  });
});
