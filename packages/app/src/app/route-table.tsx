import { type RouteName, Routes } from "@vantix/core";
import type { ComponentType } from "react";
import { CodeEditorPage } from "../screens/code-editor/code-editor-page";
import { ExecutePage } from "../screens/execute/execute-page";
import { IDEOptions } from "../screens/run-options/ide-options";
import { DeepLinksAndUpdatesWrapperPage } from "../screens/start/deep-links-and-updates-wrapper-page";
import { ComingSoonScreen, type ScreenTitle } from "./coming-soon-screen";

export interface ScreenProps {
  /** What the opener pushed with the route. */
  argument: unknown;
}

export type Screen = ComponentType<ScreenProps>;

function comingSoon(title: ScreenTitle): Screen {
  return () => <ComingSoonScreen title={title} />;
}

/** Route name → screen. */
export const routeTable: Readonly<Record<RouteName, Screen>> = {
  [Routes.home]: DeepLinksAndUpdatesWrapperPage,
  [Routes.codeEditor]: CodeEditorPage,
  [Routes.changeLanguage]: comingSoon(() => "Choose Language"),
  [Routes.executePage]: ExecutePage,
  [Routes.ideOptions]: IDEOptions,
  [Routes.saveLocal]: comingSoon(() => "Save in Device"),
  [Routes.saveAsLocal]: comingSoon(() => "Save As in Device"),
  [Routes.saveRemote]: comingSoon((s) => `Save in ${s.siteDisplayName}`),
  [Routes.saveAsRemote]: comingSoon((s) => `Save As in ${s.siteDisplayName}`),
  [Routes.share]: comingSoon((s) => `Share with ${s.siteDisplayName}`),
  [Routes.myProjectsLocal]: comingSoon(() => "My Projects in Device"),
  [Routes.postLogin]: comingSoon((s) => `Login to ${s.siteDisplayName}`),
  [Routes.myProjectsRemote]: comingSoon((s) => `My Projects in ${s.siteDisplayName}`),
  [Routes.settings]: comingSoon(() => "Settings"),
};
