import { accessSync, constants, realpathSync } from "node:fs";
import { join } from "node:path";

/** Directories the sandbox sees (it mounts /usr read-only); a toolchain elsewhere is invisible to runs. */
export const sandboxPath = ["/usr/local/bin", "/usr/bin", "/bin"];

export interface RunContext {
  /** File name of the program's source inside the work directory. */
  sourceFile: string;
  /** Where the service's support files (node-line-input.cjs) are, as the program sees it. */
  supportDir: string;
  memoryBytes: number;
  script: string;
}

/** How one language key is compiled and run; argv are resolved inside the sandbox's PATH. */
export interface ToolchainDefinition {
  key: string;
  /** The Debian package that provides it, named in the "not available" answer. */
  debianPackage: string;
  /** Executables that must all be present. */
  requires: string[];
  sourceFile(script: string): string;
  compile?(ctx: RunContext): string[];
  run(ctx: RunContext): string[];
  env?(ctx: RunContext): Record<string, string>;
  /** A process-heavy runtime (JVM) needs a larger process limit. */
  minProcesses?: number;
  /** Reserves far more address space than it uses (JVM, V8, Go), so an address-space rlimit must be loose. */
  reservesAddressSpace?: boolean;
}

const mb = (bytes: number) => Math.max(16, Math.floor(bytes / (1024 * 1024)));

const javaPublicClass =
  /\bpublic\s+(?:(?:final|abstract|strictfp)\s+)*(?:class|record|enum|interface)\s+([A-Za-z_$][\w$]*)/;
const javaAnyClass = /^\s*(?:(?:final|abstract|strictfp)\s+)*(?:class|record|enum)\s+([A-Za-z_$][\w$]*)/m;

/** The class a Java program is launched by: its public class, else its first top-level class. */
export function javaMainClass(script: string): string {
  const stripped = script.replace(/\/\*[\s\S]*?\*\//g, "").replace(/\/\/[^\n]*/g, "");
  return javaPublicClass.exec(stripped)?.[1] ?? javaAnyClass.exec(stripped)?.[1] ?? "Main";
}

const jvmFlags = (ctx: RunContext) => [
  "-XX:+UseSerialGC",
  "-XX:TieredStopAtLevel=1",
  `-XX:MaxRAM=${mb(ctx.memoryBytes)}m`,
  // Default reservations (1 GB of class space) would not fit an address-space limit.
  "-XX:CompressedClassSpaceSize=128m",
  "-XX:ReservedCodeCacheSize=64m",
  "-Xshare:auto",
];

const gcc = (key: string, std: string, driver: "gcc" | "g++"): ToolchainDefinition => ({
  key,
  debianPackage: driver,
  requires: [driver],
  sourceFile: () => (driver === "gcc" ? "main.c" : "main.cpp"),
  compile: (ctx) => [driver, `-std=${std}`, "-O2", "-pipe", "-o", "main", ctx.sourceFile, "-lm"],
  run: () => ["./main"],
});

const interpreted = (
  key: string,
  debianPackage: string,
  binary: string,
  file: string,
  extra: string[] = [],
): ToolchainDefinition => ({
  key,
  debianPackage,
  requires: [binary],
  sourceFile: () => file,
  run: (ctx) => [binary, ...extra, ctx.sourceFile],
});

export const toolchainDefinitions: ToolchainDefinition[] = [
  {
    ...interpreted("python3", "python3", "python3", "main.py"),
    env: () => ({ PYTHONDONTWRITEBYTECODE: "1", PYTHONIOENCODING: "utf-8" }),
  },
  {
    ...interpreted("python2", "python2", "python2", "main.py"),
    env: () => ({ PYTHONDONTWRITEBYTECODE: "1", PYTHONIOENCODING: "utf-8" }),
  },
  {
    key: "nodejs",
    debianPackage: "nodejs",
    requires: ["node"],
    sourceFile: () => "main.js",
    run: (ctx) => ["node", `--max-old-space-size=${Math.floor(mb(ctx.memoryBytes) * 0.75)}`, ctx.sourceFile],
    env: (ctx) => ({ NODE_OPTIONS: `--require ${ctx.supportDir}/node-line-input.cjs` }),
    reservesAddressSpace: true,
  },
  gcc("c", "gnu17", "gcc"),
  gcc("c99", "c99", "gcc"),
  gcc("cpp", "gnu++17", "g++"),
  gcc("cpp14", "c++14", "g++"),
  gcc("cpp17", "c++17", "g++"),
  {
    key: "java",
    debianPackage: "default-jdk-headless",
    requires: ["javac", "java"],
    sourceFile: (script) => `${javaMainClass(script)}.java`,
    compile: (ctx) => [
      "javac",
      ...jvmFlags(ctx).map((f) => `-J${f}`),
      "-encoding",
      "UTF-8",
      "-d",
      ".",
      ctx.sourceFile,
    ],
    run: (ctx) => ["java", ...jvmFlags(ctx), "-cp", ".", javaMainClass(ctx.script)],
    minProcesses: 64,
    reservesAddressSpace: true,
  },
  interpreted("bash", "bash", "bash", "main.sh"),
  interpreted("perl", "perl", "perl", "main.pl"),
  {
    key: "rust",
    debianPackage: "rustc",
    requires: ["rustc", "cc"],
    sourceFile: () => "main.rs",
    compile: (ctx) => ["rustc", "--edition", "2021", "-C", "opt-level=1", "-o", "main", ctx.sourceFile],
    run: () => ["./main"],
  },
  interpreted("tcl", "tcl", "tclsh", "main.tcl"),
  interpreted("php", "php-cli", "php", "main.php"),
  interpreted("ruby", "ruby", "ruby", "main.rb"),
  interpreted("lua", "lua5.4", "lua5.4", "main.lua"),
  {
    key: "go",
    debianPackage: "golang-go",
    requires: ["go"],
    sourceFile: () => "main.go",
    compile: (ctx) => ["go", "build", "-o", "main", ctx.sourceFile],
    run: () => ["./main"],
    env: () => ({ GOCACHE: "/tmp/go-cache", GOPATH: "/tmp/go", GO111MODULE: "off", CGO_ENABLED: "0" }),
    minProcesses: 64,
    reservesAddressSpace: true,
  },
  {
    key: "csharp",
    debianPackage: "mono-devel",
    requires: ["mcs", "mono"],
    sourceFile: () => "main.cs",
    compile: (ctx) => ["mcs", "-out:main.exe", ctx.sourceFile],
    run: () => ["mono", "main.exe"],
  },
  {
    key: "haskell",
    debianPackage: "ghc",
    requires: ["ghc"],
    sourceFile: () => "main.hs",
    compile: (ctx) => ["ghc", "-O0", "-o", "main", ctx.sourceFile],
    run: () => ["./main"],
  },
  interpreted("r", "r-base-core", "Rscript", "main.r"),
  {
    key: "sql",
    debianPackage: "sqlite3",
    requires: ["sqlite3"],
    sourceFile: () => "main.sql",
    run: (ctx) => ["sqlite3", "-bail", ":memory:", `.read ${ctx.sourceFile}`],
  },
  {
    key: "typescript",
    debianPackage: "node-typescript",
    requires: ["tsc", "node"],
    sourceFile: () => "main.ts",
    compile: (ctx) => ["tsc", "--target", "es2020", "--module", "commonjs", "--types", "", ctx.sourceFile],
    run: () => ["node", "main.js"],
    env: (ctx) => ({ NODE_OPTIONS: `--require ${ctx.supportDir}/node-line-input.cjs` }),
  },
  {
    key: "kotlin",
    debianPackage: "kotlin",
    requires: ["kotlinc", "java"],
    sourceFile: () => "main.kt",
    compile: (ctx) => ["kotlinc", ctx.sourceFile, "-include-runtime", "-d", "main.jar"],
    run: (ctx) => ["java", ...jvmFlags(ctx), "-jar", "main.jar"],
    minProcesses: 64,
    reservesAddressSpace: true,
  },
  interpreted("dart", "dart", "dart", "main.dart", ["run"]),
  interpreted("swift", "swiftlang", "swift", "main.swift"),
  interpreted("scala", "scala", "scala", "main.scala"),
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Where `name` resolves inside the sandbox, provided its real file lies under /usr. */
export function findSandboxExecutable(name: string): string | undefined {
  for (const dir of sandboxPath) {
    const candidate = join(dir, name);
    if (!isExecutable(candidate)) continue;
    try {
      const real = realpathSync(candidate);
      if (real.startsWith("/usr/")) return candidate;
    } catch {}
  }
  return undefined;
}

/** The definitions whose executables are all installed where the sandbox can see them. */
export function detectToolchains(definitions = toolchainDefinitions): Map<string, ToolchainDefinition> {
  const found = new Map<string, ToolchainDefinition>();
  for (const def of definitions) {
    if (def.requires.every((name) => findSandboxExecutable(name) !== undefined)) found.set(def.key, def);
  }
  return found;
}
