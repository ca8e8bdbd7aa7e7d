export type ItemText<T> = (item: T) => string;

export const defaultItemText = <T>(item: T): string => String(item);

/** Numbers by value, everything else by the character codes of its text. */
export function compareNatural<T>(a: T, b: T, text: ItemText<T>): number {
  if (typeof a === "number" && typeof b === "number") return a - b;
  const x = text(a);
  const y = text(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The items whose text holds every character of the query, case ignored, each anywhere and in any
 * order, sorted ascending. An empty query matches nothing.
 */
export function getMatches<T>(query: string, items: readonly T[], text: ItemText<T> = defaultItemText): T[] {
  if (query === "") return [];
  const wanted = [...new Set(query.toLowerCase())];
  return items
    .filter((item) => {
      const candidate = text(item).toLowerCase();
      return wanted.every((character) => candidate.includes(character));
    })
    .sort((a, b) => compareNatural(a, b, text));
}
