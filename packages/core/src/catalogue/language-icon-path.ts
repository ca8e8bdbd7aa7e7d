export const LANGUAGE_ICONS_FOLDER = "assets/language_icons/";

/**
 * Asset path of a language's icon. Every badge ships as SVG, so the extension of the
 * stored name (the built-in "java.png", the default "default.png") is replaced.
 */
export function languageIconPath(imageName: string): string {
  const base = imageName.replace(/\.[^./]*$/, "");
  return `${LANGUAGE_ICONS_FOLDER}${base || "default"}.svg`;
}
