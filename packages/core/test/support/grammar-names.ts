import { all, createLowlight } from "lowlight";
import type { GrammarEngine } from "../../src/highlighting/grammar-engine";

const names = new Set(createLowlight(all).listLanguages());

/** The grammar names the app's engine knows (highlight.js through lowlight), matched exactly. */
export const lowlightGrammarNames: Pick<GrammarEngine, "has"> = { has: (name) => names.has(name) };
