import type { CatalogueLanguage } from "./catalogue.js";
import { type ToolchainDefinition, toolchainDefinitions } from "./toolchains.js";

export type LanguageCheck =
  { ok: true; toolchain: ToolchainDefinition; displayName: string } | { ok: false; error: string };

type Catalogue = Map<string, CatalogueLanguage> | undefined;

/** The name the app shows for a language key; without a catalogue, the keys of our runners. */
export function languageDisplayName(catalogue: Catalogue, key: string): string | undefined {
  if (!catalogue) return toolchainDefinitions.some((d) => d.key === key) ? key : undefined;
  return catalogue.get(key)?.displayName;
}

/** Resolves a run's language and version index to a toolchain of this machine, or says why not. */
export function checkLanguage(
  catalogue: Catalogue,
  toolchains: Map<string, ToolchainDefinition>,
  key: unknown,
  versionIndex: unknown,
): LanguageCheck {
  if (typeof key !== "string") return { ok: false, error: "The language is missing." };
  const displayName = languageDisplayName(catalogue, key);
  if (displayName === undefined) return { ok: false, error: `Unknown language: ${key}` };
  const count = catalogue?.get(key)?.versionCount;
  if (
    typeof versionIndex !== "number" ||
    !Number.isInteger(versionIndex) ||
    versionIndex < 0 ||
    (count !== undefined && versionIndex >= count)
  )
    return { ok: false, error: `Unknown version index for ${displayName}.` };
  const toolchain = toolchains.get(key);
  if (!toolchain) {
    const pkg = toolchainDefinitions.find((d) => d.key === key)?.debianPackage;
    return {
      ok: false,
      error: pkg
        ? `${displayName} is not available on this server: install ${pkg}`
        : `${displayName} is not available on this server: it has no runner here yet`,
    };
  }
  // Every version of the catalogue runs on the one toolchain installed here.
  return { ok: true, toolchain, displayName };
}
