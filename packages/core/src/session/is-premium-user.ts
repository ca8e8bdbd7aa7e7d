export const FREE_PLAN = "pFree";

/** Signed in with a known plan other than the free one. */
export function isPremiumUser(isUserLoggedIn: boolean, plan: string | null | undefined): boolean {
  return isUserLoggedIn && plan != null && plan !== FREE_PLAN;
}
