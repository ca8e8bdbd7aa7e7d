import { grammarAliasMap } from "./grammar-alias-map";

/** The grammar for a language key: its own name, else its alias, else none. */
export function chooseGrammar(langKey: string, has: (name: string) => boolean): string | undefined {
  if (has(langKey)) return langKey;
  const alias = grammarAliasMap.get(langKey);
  return alias !== undefined && has(alias) ? alias : undefined;
}

/** Java is coloured by the keyword table alone, so its grammar is never set. */
export function setsEditorGrammar(langKey: string): boolean {
  return langKey !== "java";
}
