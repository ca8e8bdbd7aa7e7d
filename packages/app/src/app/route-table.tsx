import { type RouteName, Routes } from "@vantix/core";
import { deferredComponent } from "../components/deferred-component";
import { CodeEditorPage } from "../screens/code-editor/code-editor-page";
import { ExecutePage } from "../screens/execute/execute-page";
import { DeepLinksAndUpdatesWrapperPage } from "../screens/start/deep-links-and-updates-wrapper-page";
import type { Screen, ScreenProps } from "./app-environment";
import "./screens.css";

const deferredScreen = (load: () => Promise<Screen>) => deferredComponent<ScreenProps>(load);
const Save = deferredComponent(async () => (await import("../screens/save/save")).Save);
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

/** Route name → screen. Those not on the first screen are fetched after it (`preloadDeferred`). */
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
