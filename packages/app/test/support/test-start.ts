import {
  type ApplicationPlatform,
  type DeploymentSettings,
  defaultDeploymentSettings,
  type Platform,
  SocketError,
} from "@vantix/core";
import { FakeKeyboard } from "../../../core/test/support/fake-keyboard";
import { lowlightGrammarNames } from "../../../core/test/support/grammar-names";
import { MemoryCredentialStore } from "../../../core/test/support/memory-credential-store";
import { MemoryPreferences } from "../../../core/test/support/memory-preferences";
import { RecordingAnalytics } from "../../../core/test/support/recording-analytics";
import type { StartDependencies } from "../../src/app/start-vantix";
import { FakeHistory } from "./fake-history";
import { PublicAssetBundle } from "./public-asset-bundle";

/** Start-up over in-memory adapters, the real catalogue and a fake history; records what it was asked. */
export function testStart(settings: Partial<DeploymentSettings> = {}) {
  const analytics = new RecordingAnalytics();
  const history = new FakeHistory();
  const openedUrls: string[] = [];
  const calls: string[] = [];
  const ports: ApplicationPlatform & Pick<Platform, "browser"> = {
    preferences: new MemoryPreferences().provider(),
    credentials: new MemoryCredentialStore(),
    keyboard: new FakeKeyboard(),
    analytics,
    assets: new PublicAssetBundle(),
    // Start-up itself sends nothing; a screen that does gets a refused connection.
    http: {
      send: async () => {
        throw new SocketError("No service in this test", 111);
      },
    },
    device: {
      deviceName: async () => "Test phone",
      installedVersion: async () => "1.0.0",
      platform: () => "web",
    },
    browser: {
      openUrl: async (url: string) => {
        openedUrls.push(url);
        return true;
      },
      composeMail: async () => true,
    },
  };
  // The ports the screens under test never reach are left out.
  const platform = ports as Platform;
  const dependencies: StartDependencies = {
    loadSettings: async () => {
      calls.push("settings");
      return { ...defaultDeploymentSettings, ...settings };
    },
    createPlatform: (given) => {
      calls.push(`platform for ${given.siteDisplayName}`);
      return platform;
    },
    grammars: lowlightGrammarNames,
    history: () => {
      calls.push("history");
      return history;
    },
  };
  return { dependencies, analytics, history, openedUrls, calls, platform };
}
