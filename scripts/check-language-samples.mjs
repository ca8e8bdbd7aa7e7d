// Compiles and runs the catalogue's samples and templates with whichever local toolchains exist,
// each as shipped and with its backslashes removed (what a language switch puts in the editor).
// Run: node scripts/check-language-samples.mjs   (exit code 1 when any program fails)
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parse } from "yaml";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const catalogue = parse(
  readFileSync(join(root, "packages/app/public/assets/lang_with_keywords.yaml"), "utf8"),
);
const tsc = join(root, "node_modules/.bin/tsc");

// key: [file name, tool that must exist, command]; compilers get strict flags so warnings fail too.
const RUNNERS = {
  java: ["MyClass.java", "javac", "javac MyClass.java && java MyClass"],
  jbang: ["main.java", "java", "java main.java"],
  python3: ["main.py", "python3", "python3 main.py"],
  python2: ["main.py", "python2", "python2 main.py"],
  nodejs: ["index.js", "node", "node index.js"],
  typescript: ["main.ts", "node", `${tsc} --strict --target es5 --lib es5,dom main.ts && node main.js`],
  c: ["main.c", "gcc", "gcc -Wall -Werror main.c -o prog && ./prog"],
  c99: ["main.c", "gcc", "gcc -std=c99 -pedantic -Wall -Werror main.c -o prog && ./prog"],
  cpp: ["main.cpp", "g++", "g++ -std=c++98 -pedantic -Wall -Werror main.cpp -o prog && ./prog"],
  cpp14: ["main.cpp", "g++", "g++ -std=c++14 -pedantic -Wall -Werror main.cpp -o prog && ./prog"],
  cpp17: ["main.cpp", "g++", "g++ -std=c++17 -pedantic -Wall -Werror main.cpp -o prog && ./prog"],
  gccasm: ["main.s", "gcc", "gcc main.s -o prog && ./prog"],
  bash: ["main.sh", "bash", "bash main.sh"],
  zsh: ["main.zsh", "zsh", "zsh main.zsh"],
  ksh: ["main.ksh", "ksh", "ksh main.ksh"],
  perl: ["main.pl", "perl", "perl main.pl"],
  rust: ["main.rs", "rustc", "rustc -D warnings main.rs -o prog && ./prog"],
  tcl: ["main.tcl", "tclsh", "tclsh main.tcl"],
  ruby: ["main.rb", "ruby", "ruby main.rb"],
  lua: ["main.lua", "lua", "lua main.lua"],
  go: ["main.go", "go", "go run main.go"],
  php: ["index.php", "php", "php index.php"],
  sql: ["main.sql", "sqlite3", "sqlite3 < main.sql"],
  bc: ["main.bc", "bc", "bc -q main.bc < /dev/null"],
  dc: ["main.dc", "dc", "dc main.dc"],
  awk: ["main.awk", "awk", "awk -f main.awk"],
};

const has = (tool) => spawnSync("bash", ["-c", `command -v ${tool}`]).status === 0;
let failures = 0;
let ran = 0;

for (const [key, [file, tool, command]] of Object.entries(RUNNERS)) {
  const entry = catalogue[key];
  if (!entry) {
    console.log(`MISSING ${key}: not in the catalogue`);
    failures++;
    continue;
  }
  if (!has(tool)) {
    console.log(`skip    ${key}: no ${tool}`);
    continue;
  }
  const programs = {
    sample: entry.sampleScript,
    "fresh sample": entry.sampleScript.replaceAll("\\", ""),
    template: entry.templateScript,
  };
  for (const [label, text] of Object.entries(programs)) {
    const dir = mkdtempSync(join(tmpdir(), "vantix-sample-"));
    writeFileSync(join(dir, file), text);
    try {
      const out = execFileSync("bash", ["-c", command], {
        cwd: dir,
        input: "",
        timeout: 120_000,
        encoding: "utf8",
        stdio: ["pipe", "pipe", "pipe"],
      });
      ran++;
      if (label === "sample") console.log(`ok      ${key}: ${out.trim().split("\n")[0]}`);
    } catch (error) {
      failures++;
      console.log(`FAIL    ${key} (${label}):\n${error.stdout ?? ""}${error.stderr ?? error.message}`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

console.log(`${ran} programs ran, ${failures} failed`);
process.exit(failures ? 1 : 0);
