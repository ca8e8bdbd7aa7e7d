import { type RouteName, Routes } from "@vantix/core";
import { type ComponentType, lazy } from "react";
import { CodeEditorPage } from "../screens/code-editor/code-editor-page";
import { ExecutePage } from "../screens/execute/execute-page";
import { DeepLinksAndUpdatesWrapperPage } from "../screens/start/deep-links-and-updates-wrapper-page";
import type { Screen, ScreenProps } from "./app-environment";
import "./screens.css";

/**
 * A screen that is not the first one: its code is a chunk of its own, fetched once the first
 * screen is up (`preloadScreens`) rather than before it, or when it is opened, if sooner.
 */
function deferredScreen<P extends object = ScreenProps>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & { preload(): Promise<unknown> } {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const preload = () => {
    loading ??= load().then((component) => ({ default: component }));
    return loading;
  };
  // The navigator's pages hold the boundary that waits for it.
  return Object.assign(lazy(preload) as ComponentType<P>, { preload });
}

const Save = deferredScreen(async () => (await import("../screens/save/save")).Save);
const deferred = {
  [Routes.changeLanguage]: deferredScreen(
    async () => (await import("../screens/change-language/change-language")).ChangeLanguage,
  ),
  [Routes.ideOptions]: deferredScreen(
    async () => (await import("../screens/run-options/ide-options")).IDEOptions as Screen,
  ),
  [Routes.share]: deferredScreen(async () => (await import("../screens/share/share")).Share),
  [Routes.myProjectsLocal]: deferredScreen(
    async () => (await import("../screens/my-projects/my-projects-local")).MyProjectsLocal,
  ),
  [Routes.postLogin]: deferredScreen(
    async () => (await import("../screens/post-login/post-login-screen")).PostLoginScreen,
  ),
  [Routes.myProjectsRemote]: deferredScreen(
    async () => (await import("../screens/my-projects/my-projects-remote")).MyProjectsRemote,
  ),
  [Routes.settings]: deferredScreen(async () => (await import("../screens/settings/settings")).Settings),
};

/** Route name → screen. */
export const routeTable: Readonly<Record<RouteName, Screen>> = {
  [Routes.home]: DeepLinksAndUpdatesWrapperPage,
  [Routes.codeEditor]: CodeEditorPage,
  // One tap from the first screen, and a run's first seconds are the ones a user waits for.
  [Routes.executePage]: ExecutePage,
  ...deferred,
  [Routes.saveLocal]: () => <Save route={Routes.saveLocal} />,
  [Routes.saveAsLocal]: () => <Save route={Routes.saveAsLocal} />,
  [Routes.saveRemote]: () => <Save route={Routes.saveRemote} />,
  [Routes.saveAsRemote]: () => <Save route={Routes.saveAsRemote} />,
};

/** Fetches the code of every screen but the first, so that none waits for the network when opened. */
export function preloadScreens(): Promise<unknown> {
  return Promise.allSettled([Save, ...Object.values(deferred)].map((screen) => screen.preload()));
}
