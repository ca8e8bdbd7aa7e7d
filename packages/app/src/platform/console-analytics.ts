import type { AnalyticsPlatform } from "@vantix/core";

/** Events go nowhere off the device: printed while developing, dropped in a release build. */
export class ConsoleAnalytics implements AnalyticsPlatform {
  constructor(private readonly verbose: boolean = import.meta.env.DEV) {}

  async logEvent(name: string, parameters?: Record<string, string | number | boolean>): Promise<void> {
    if (this.verbose) console.debug("analytics event", name, parameters ?? {});
  }

  async logScreenView(screenName: string): Promise<void> {
    if (this.verbose) console.debug("analytics screen", screenName);
  }
}
