import { type Application, createApplication, type Platform, routeNames } from "@vantix/core";
import { LowlightGrammarEngine } from "../editor/lowlight-grammar-engine";
import { browserHistory } from "../navigation/history-port";
import { NavigationStack } from "../navigation/navigation-stack";
import { createWebPlatform } from "../platform/create-web-platform";
import { loadDeploymentSettings } from "./load-deployment-settings";

export interface StartedVantix {
  application: Application;
  platform: Platform;
  navigator: NavigationStack;
}

/** Start-up, once per page load: settings, platform, catalogue and state, then the navigator. */
export async function startVantix(): Promise<StartedVantix> {
  const settings = await loadDeploymentSettings();
  // The platform reads the launch link from the page address, so it comes before any navigation.
  const platform = createWebPlatform(settings);
  const application = await createApplication({ platform, settings, grammars: new LowlightGrammarEngine() });

  const navigator = new NavigationStack({
    history: browserHistory(window, import.meta.env.BASE_URL),
    routes: routeNames,
    observers: [{ didChangeScreen: (route) => application.screenObserver(route) }],
  });
  application.screenObserver(navigator.current.route);
  return { application, platform, navigator };
}
