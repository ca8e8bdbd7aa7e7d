import type { RatingPrompt } from "@vantix/core";

/** Browsers have no store review dialog. */
export class UnavailableRatingPrompt implements RatingPrompt {
  async isAvailable(): Promise<boolean> {
    return false;
  }

  async requestReview(): Promise<void> {}
}
