import type { DeploymentSettings } from "@vantix/core";
import { BackButton, TopAppBar } from "../components/top-app-bar";
import { useAppEnvironment } from "./app-environment";
import "./screens.css";

/** Stands in for a screen that is not built yet. */
export type ScreenTitle = string | ((settings: DeploymentSettings) => string);

export function ComingSoonScreen({ title }: { title: ScreenTitle }) {
  const { navigator, settings } = useAppEnvironment();
  return (
    <div className="vx-screen">
      <TopAppBar
        title={typeof title === "string" ? title : title(settings)}
        leading={<BackButton onBack={() => navigator.pop()} />}
      />
      <main className="vx-screen__body vx-coming-soon">
        <p>Coming soon</p>
      </main>
    </div>
  );
}
