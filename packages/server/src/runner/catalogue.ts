import { readFileSync } from "node:fs";
import { parse } from "yaml";

export interface CatalogueLanguage {
  key: string;
  displayName: string;
  versionCount: number;
}

/**
 * The language keys, display names and version counts of the app's catalogue, so the service
 * names languages exactly as the app shows them. Undefined when the file cannot be read.
 */
export function loadCatalogue(path: string): Map<string, CatalogueLanguage> | undefined {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
  const doc: unknown = parse(text);
  if (typeof doc !== "object" || doc === null || Array.isArray(doc))
    throw new Error(`${path}: the catalogue must be a mapping of language keys`);
  const languages = new Map<string, CatalogueLanguage>();
  for (const [key, value] of Object.entries(doc as Record<string, unknown>)) {
    const entry = value as { langDisplayName?: unknown; versions?: unknown };
    if (typeof entry?.langDisplayName !== "string" || !Array.isArray(entry.versions))
      throw new Error(`${path}: entry "${key}" needs langDisplayName and versions`);
    languages.set(key, { key, displayName: entry.langDisplayName, versionCount: entry.versions.length });
  }
  return languages;
}
