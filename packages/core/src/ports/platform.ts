import type { DeepLinks, KeyboardVisibility, Lifecycle } from "./app-events";
import type { AssetBundle } from "./asset-bundle";
import type { CredentialStore } from "./credential-store";
import type { AnalyticsPlatform, DeviceDetails, InAppUpdate, RatingPrompt } from "./device";
import type { HttpClient } from "./http-client";
import type { PreferencesProvider } from "./preferences";
import type { SqliteOpener } from "./sqlite-database";
import type { Browser, Clipboard, FilePicker, ShareSheet } from "./system-services";
import type { CharacterDiff, RandomSource, UuidGenerator } from "./utilities";
import type { WebSocketClient } from "./websocket-client";

/** Every platform interface the client uses, wired once at start-up. */
export interface Platform {
  preferences: PreferencesProvider;
  credentials: CredentialStore;
  sqlite: SqliteOpener;
  http: HttpClient;
  webSocket: WebSocketClient;
  browser: Browser;
  share: ShareSheet;
  clipboard: Clipboard;
  filePicker: FilePicker;
  deepLinks: DeepLinks;
  lifecycle: Lifecycle;
  keyboard: KeyboardVisibility;
  device: DeviceDetails;
  inAppUpdate: InAppUpdate;
  rating: RatingPrompt;
  analytics: AnalyticsPlatform;
  uuid: UuidGenerator;
  diff: CharacterDiff;
  random: RandomSource;
  assets: AssetBundle;
}
