/** Why a name cannot be an input file name, or undefined when it can. */
export function inputFileNameProblem(name: unknown): string | undefined {
  if (typeof name !== "string" || name === "") return "The file name is missing.";
  if (Buffer.byteLength(name, "utf8") > 255) return "The file name is longer than 255 bytes.";
  if (name.includes("/") || name.includes("\\")) return "The file name must not contain a path separator.";
  if (name.startsWith(".")) return "The file name must not start with a dot.";
  if (name.includes("..")) return 'The file name must not contain "..".';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(name)) return "The file name must not contain control characters.";
  return undefined;
}

export const projectKeyPattern = /^[A-Za-z0-9_-]{1,64}$/;

/** The upload list shows entries as "/uploads/<name>"; deletion sends that same text back. */
export function stripUploadsPrefix(name: string): string {
  return name.startsWith("/uploads/") ? name.slice("/uploads/".length) : name;
}
