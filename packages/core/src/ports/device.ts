export interface DeviceDetails {
  /** Reports the device name; rejects when the platform cannot tell. */
  deviceName(): Promise<string>;
  installedVersion(): Promise<string>;
  platform(): "android" | "ios" | "web";
}

export interface InAppUpdate {
  isUpdateAvailable(): Promise<boolean>;
  performUpdate(): Promise<void>;
}

export interface RatingPrompt {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

export interface AnalyticsPlatform {
  logEvent(name: string, parameters?: Record<string, string | number | boolean>): Promise<void>;
  logScreenView(screenName: string): Promise<void>;
}
