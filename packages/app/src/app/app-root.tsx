import { useEffect, useState } from "react";
import { VantixButton } from "../components/vantix-button";
import { VantixLoadingAnimation } from "../components/vantix-loading-animation";
import { MyApp } from "./my-app";
import type { StartedVantix } from "./start-vantix";
import "./screens.css";

type StartState =
  { kind: "starting" } | { kind: "ready"; started: StartedVantix } | { kind: "failed"; error: unknown };

export interface AppRootProps {
  start: () => Promise<StartedVantix>;
  /** Once the first screen is on the page. */
  onShown?: () => void;
}

/** Runs start-up once, showing its progress, then the app, or why it could not start. */
export function AppRoot({ start, onShown }: AppRootProps) {
  const [state, setState] = useState<StartState>({ kind: "starting" });
  const ready = state.kind === "ready";

  useEffect(() => {
    let cancelled = false;
    start().then(
      (started) => !cancelled && setState({ kind: "ready", started }),
      (error: unknown) => !cancelled && setState({ kind: "failed", error }),
    );
    return () => {
      cancelled = true;
    };
  }, [start]);

  useEffect(() => {
    if (ready) onShown?.();
  }, [ready, onShown]);

  switch (state.kind) {
    case "starting":
      return (
        <div className="vx-start-up">
          <VantixLoadingAnimation text="Starting Vantix..." />
        </div>
      );
    case "failed":
      return <StartUpError error={state.error} />;
    case "ready":
      return <MyApp {...state.started} />;
  }
}

function StartUpError({ error }: { error: unknown }) {
  const detail = error instanceof Error ? error.message : String(error);
  return (
    <div className="vx-start-up vx-start-up--failed" role="alert">
      <h1 className="vx-start-up__title">Vantix could not start</h1>
      <p className="vx-start-up__detail">{detail}</p>
      <div className="vx-start-up__action">
        <VantixButton text="Try again" onPressed={() => window.location.reload()} />
      </div>
    </div>
  );
}
