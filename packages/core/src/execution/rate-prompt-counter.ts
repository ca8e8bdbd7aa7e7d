import type { RatingPrompt } from "../ports/device";
import type { Preferences } from "../ports/preferences";

export const SUCCESSFUL_EXECUTIONS_KEY = "successfulExecutions";
const PROMPT_AT = new Set([6, 15, 100]);

/** Counts a successful run and, at the 6th, 15th and 100th, offers the rating dialog. */
export async function possiblyShowRatePrompt(preferences: Preferences, rating: RatingPrompt): Promise<void> {
  const count = (preferences.getInt(SUCCESSFUL_EXECUTIONS_KEY) ?? 0) + 1;
  try {
    if (PROMPT_AT.has(count) && (await rating.isAvailable())) await rating.requestReview();
  } finally {
    await preferences.setInt(SUCCESSFUL_EXECUTIONS_KEY, count);
  }
}
