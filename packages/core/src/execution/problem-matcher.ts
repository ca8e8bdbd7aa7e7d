/** Wordings that mark a problem in a run's output, each from one toolchain or a family of them. */
const patterns = {
  jLangRe: /(^\|\s*\S)/m,
  javaRe: /No "public class"/m,
  intercalRe: /RESUBNIT/m,
  genericRe: /(?<!\b0\s|\b[Nn]o\s)[Ee]rror|(?<!\b0\s|\b[Nn]o\s)[Ee]xception|(?<!\b0\s|\b[Nn]o\s)[Ww]arning/m,
  secondGenericRe: /[Ii]nvalid|[Ee]xpected|unexpected|not found|[Uu]nknown|[Nn]onzero|[Uu]ndefined/m,
  hackRe: /[Nn]otice|(?<!\b0\s|\b[Nn]o\s)[Ee]rror/m,
  forthRe: /Backtrace/m,
  picolispRe: /Overrun/m,
  algol68Re: /unterminated string/m,
  racketRe: /bad syntax|[Uu]ndefined/m,
  cRe: /not initialized|Command terminated/m,
  goLangRe: /not terminated/m,
  moonscriptRe: /[Ff]ailed|[Tt]raceback/m,
} as const;

const allKnownPatterns: readonly RegExp[] = Object.values(patterns);

/**
 * Decides whether a run's output shows a problem. The wordings come from many toolchains, so one
 * plain text test serves every language.
 */
export const ProblemMatcher = {
  ...patterns,
  allKnownPatterns,

  hasError(text: string): boolean {
    return allKnownPatterns.some((pattern) => pattern.test(text));
  },
} as const;
