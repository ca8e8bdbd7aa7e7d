const jLangRe = /(^\|\s*\S)/m;
const javaRe = /No "public class"/m;
const intercalRe = /RESUBNIT/m;
const genericRe =
  /(?<!\b0\s|\b[Nn]o\s)[Ee]rror|(?<!\b0\s|\b[Nn]o\s)[Ee]xception|(?<!\b0\s|\b[Nn]o\s)[Ww]arning/m;
const secondGenericRe = /[Ii]nvalid|[Ee]xpected|unexpected|not found|[Uu]nknown|[Nn]onzero|[Uu]ndefined/m;
const hackRe = /[Nn]otice|(?<!\b0\s|\b[Nn]o\s)[Ee]rror/m;
const forthRe = /Backtrace/m;
const picolispRe = /Overrun/m;
const algol68Re = /unterminated string/m;
const racketRe = /bad syntax|[Uu]ndefined/m;
const cRe = /not initialized|Command terminated/m;
const goLangRe = /not terminated/m;
const moonscriptRe = /[Ff]ailed|[Tt]raceback/m;

const allKnownPatterns: readonly RegExp[] = [
  jLangRe,
  javaRe,
  intercalRe,
  genericRe,
  secondGenericRe,
  hackRe,
  forthRe,
  picolispRe,
  algol68Re,
  racketRe,
  cRe,
  goLangRe,
  moonscriptRe,
];

/**
 * Decides whether a run's output shows a problem. The wordings come from many toolchains, so one
 * plain text test serves every language.
 */
export const ProblemMatcher = {
  jLangRe,
  javaRe,
  intercalRe,
  genericRe,
  secondGenericRe,
  hackRe,
  forthRe,
  picolispRe,
  algol68Re,
  racketRe,
  cRe,
  goLangRe,
  moonscriptRe,
  allKnownPatterns,

  hasError(text: string): boolean {
    return allKnownPatterns.some((pattern) => pattern.test(text));
  },
} as const;
