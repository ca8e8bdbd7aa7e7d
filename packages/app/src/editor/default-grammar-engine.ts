import { LowlightGrammarEngine } from "./lowlight-grammar-engine";

/** The app's one grammar engine, shared by the editor and every code view. */
export const defaultGrammarEngine = new LowlightGrammarEngine();
