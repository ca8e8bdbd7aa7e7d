// Writes one SVG badge per catalogue language (and default.svg) into
// packages/app/public/assets/language_icons/. Run: node scripts/generate-language-icons.mjs
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parse } from "yaml";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const assets = join(root, "packages/app/public/assets");
const outDir = join(assets, "language_icons");

// Abbreviation and colour per language key; keys not listed get initials and a hashed hue.
const BADGES = {
  java: ["J", "#E76F00"],
  python3: ["Py3", "#3776AB"],
  python2: ["Py2", "#4B6C8F"],
  nodejs: ["JS", "#3C873A"],
  c: ["C", "#5C6BC0"],
  c99: ["C99", "#3949AB"],
  cpp: ["C++", "#00599C"],
  cpp14: ["C14", "#0277BD"],
  cpp17: ["C17", "#01579B"],
  csharp: ["C#", "#68217A"],
  php: ["PHP", "#777BB4"],
  bash: ["$_", "#2E3436"],
  perl: ["Pl", "#39457E"],
  rust: ["Rs", "#B7410E"],
  tcl: ["Tcl", "#4A7A96"],
  ruby: ["Rb", "#CC342D"],
  go: ["Go", "#00ADD8"],
  lua: ["Lua", "#000080"],
  kotlin: ["Kt", "#7F52FF"],
  scala: ["Sc", "#DC322F"],
  swift: ["Sw", "#F05138"],
  haskell: ["Hs", "#5E5086"],
  r: ["R", "#276DC3"],
  sql: ["SQL", "#336791"],
  dart: ["Dt", "#0175C2"],
  typescript: ["TS", "#3178C6"],
  algol: ["A68", "#6D4C41"],
  bc: ["bc", "#455A64"],
  befunge: ["Bf", "#8E24AA"],
  clisp: ["CL", "#3F51B5"],
  cobol: ["CBL", "#005CA5"],
  factor: ["Fa", "#636E72"],
  falcon: ["Fal", "#C0392B"],
  fantom: ["Fan", "#E67E22"],
  fasm: ["FA", "#546E7A"],
  forth: ["Fth", "#795548"],
  freebasic: ["FB", "#1565C0"],
  gccasm: ["ASM", "#37474F"],
  hack: ["Hk", "#F57C00"],
  icon: ["Icn", "#00897B"],
  intercal: ["ICL", "#AD1457"],
  jbang: ["JB", "#C2185B"],
  jlang: ["J", "#283593"],
  lolcode: ["LOL", "#F9A825"],
  mozart: ["Oz", "#6A1B9A"],
  nasm: ["NA", "#263238"],
  objc: ["OC", "#438EFF"],
  pascal: ["Pas", "#E3B505"],
  fortran: ["F90", "#734F96"],
  ada: ["Ada", "#1B5E9B"],
  d: ["D", "#B03931"],
  erlang: ["Erl", "#A90533"],
  elixir: ["Ex", "#4B275F"],
  fsharp: ["F#", "#378BBA"],
  vbn: ["VB", "#945DB7"],
  ocaml: ["ML", "#EC6813"],
  scheme: ["Scm", "#1E4AEC"],
  racket: ["Rkt", "#9F1D20"],
  clojure: ["Clj", "#5881D8"],
  groovy: ["Gy", "#4298B8"],
  julia: ["Jl", "#9558B2"],
  octave: ["Oct", "#0790C0"],
  prolog: ["Pro", "#E61B23"],
  smalltalk: ["St", "#596706"],
  nim: ["Nim", "#FFC200"],
  crystal: ["Cr", "#000100"],
  brainfuck: ["BF", "#2F2F2F"],
  awk: ["awk", "#4E6A2E"],
  coffeescript: ["Cof", "#244776"],
  rhino: ["Rh", "#7A7A7A"],
  spidermonkey: ["SM", "#C7450B"],
  yabasic: ["YB", "#00838F"],
  verilog: ["V", "#B2B7F8"],
  haxe: ["Hx", "#EA8220"],
  raku: ["Rk", "#0298C3"],
  rexx: ["Rx", "#D90E09"],
  powershell: ["PS", "#012456"],
  dc: ["dc", "#607D8B"],
  zsh: ["zsh", "#2E7D32"],
  ksh: ["ksh", "#558B2F"],
  picolisp: ["PL", "#6C3483"],
  unicon: ["Uni", "#00695C"],
  moonscript: ["Mn", "#2C3E50"],
  apl: ["APL", "#5D4037"],
};

function hashedColour(key) {
  let hash = 0;
  for (const ch of key) hash = (hash * 31 + ch.codePointAt(0)) >>> 0;
  return `hsl(${hash % 360}, 55%, 40%)`;
}

function initials(displayName) {
  const words = displayName
    .replace(/[^A-Za-z0-9 ]/g, " ")
    .trim()
    .split(/\s+/);
  const letters = words.length > 1 ? words.map((w) => w[0]).join("") : words[0];
  return letters.slice(0, 3) || "?";
}

// Dark text on light badges, white text otherwise.
function textColour(colour) {
  const match = /^#([0-9a-f]{6})$/i.exec(colour);
  if (!match) return "#FFFFFF";
  const n = Number.parseInt(match[1], 16);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.4 ? "#1D1D1D" : "#FFFFFF";
}

const escapeXml = (text) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

function badge(label, colour, title) {
  const size = [0, 52, 42, 32][Math.min(label.length, 3)];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96" role="img" aria-label="${escapeXml(title)}">
  <rect x="2" y="2" width="92" height="92" rx="20" fill="${colour}"/>
  <path d="M22 2h52a20 20 0 0 1 20 20v26H2V22A20 20 0 0 1 22 2z" fill="#FFFFFF" fill-opacity="0.1"/>
  <text x="48" y="50" dominant-baseline="central" text-anchor="middle" font-family="Inter, Roboto, Arial, sans-serif" font-weight="700" font-size="${size}" fill="${textColour(colour)}">${escapeXml(label)}</text>
</svg>
`;
}

const catalogue = parse(readFileSync(join(assets, "lang_with_keywords.yaml"), "utf8"));
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

for (const [key, entry] of Object.entries(catalogue)) {
  const imageName = entry.imageName ?? `${key}.svg`;
  if (!imageName.endsWith(".svg")) throw new Error(`${key}: imageName ${imageName} is not an SVG badge`);
  const [label, colour] = BADGES[key] ?? [initials(entry.langDisplayName), hashedColour(key)];
  writeFileSync(join(outDir, imageName), badge(label, colour, entry.langDisplayName));
}
writeFileSync(join(outDir, "default.svg"), badge("</>", "#546E7A", "Language"));
console.log(`wrote ${Object.keys(catalogue).length + 1} badges to ${outDir}`);
