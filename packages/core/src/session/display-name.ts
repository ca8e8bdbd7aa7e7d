/** First and last name joined by one space; a missing name counts as empty text. */
export function displayName(
  firstName: string | null | undefined,
  lastName: string | null | undefined,
): string {
  return `${firstName ?? ""} ${lastName ?? ""}`;
}
