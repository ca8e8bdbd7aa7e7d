import { type AppNavigator, type DeepLinks, isRouteName, type RouteName } from "@vantix/core";
import { type RefObject, useEffect } from "react";
import { deepLinkRoute, invalidLinkText } from "./deep-link-route";

export interface DeepLinkHandlers {
  /** Shows a text as the start screen's own dismissable message. */
  showScreenMessage: (text: string) => void;
  /** Set when a screen was opened from a link that arrived while the app ran. */
  openedFromLink: RefObject<boolean>;
}

/** The screen a link names, or undefined after telling the user the link is not one of ours. */
function findPage(link: string, showScreenMessage: (text: string) => void): RouteName | undefined {
  const route = deepLinkRoute(link);
  if (route !== undefined && isRouteName(route)) return route;
  showScreenMessage(invalidLinkText(link));
  return undefined;
}

/** Opens the screen of the launch link, and of each link that arrives later. */
export function useDeepLinks(
  deepLinks: DeepLinks,
  navigator: AppNavigator,
  handlers: DeepLinkHandlers,
): void {
  const { showScreenMessage, openedFromLink } = handlers;
  useEffect(() => {
    let active = true;
    deepLinks.initialLink().then(
      (link) => {
        if (!active || link === undefined) return;
        const route = findPage(link, showScreenMessage);
        if (route !== undefined) navigator.push(route);
      },
      () => {
        if (active) showScreenMessage("Something went wrong.");
      },
    );
    const unsubscribe = deepLinks.subscribe(
      (link) => {
        const route = findPage(link, showScreenMessage);
        if (route === undefined) return;
        openedFromLink.current = true;
        navigator.push(route);
      },
      () => {},
    );
    return () => {
      active = false;
      unsubscribe();
    };
  }, [deepLinks, navigator, showScreenMessage, openedFromLink]);
}
