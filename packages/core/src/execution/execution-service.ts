import type { WebSocketConnection } from "../ports/websocket-client";
import type { ExecutionResponse } from "./execution-response";

export type OnError = (text: string) => void;

export interface BasicIDERun {
  accessKey: string | null | undefined;
  args: string | null | undefined;
  isUserLoggedIn: boolean;
  kurukkuKuri: string | null | undefined;
  language: string;
  libs: readonly string[];
  onError: OnError;
  script: string;
  stdin: string | null | undefined;
  versionIndex: number;
}

export interface AdvancedIDERun {
  args: string | null | undefined;
  hasInputFiles: boolean;
  mainFile: string | null | undefined;
  kurukkuKuri: string | null | undefined;
  language: string;
  libs: readonly string[];
  onError: OnError;
  projectKey: string;
  stdin: string | null | undefined;
  versionIndex: number;
}

/** Where an interactive run reports; `onClosed` is called once, with a text when the run failed. */
export interface InteractiveRunListeners {
  output: { add(piece: string): void };
  onClosed(errorText: string | undefined): void;
  onExecutionTime(seconds: string): void;
  onStarted(): void;
}

export interface BasicIDEInteractiveRun extends InteractiveRunListeners {
  accessKey: string | null | undefined;
  args: string | null | undefined;
  language: string;
  libs: readonly string[];
  script: string;
  stdin: string | null | undefined;
  versionIndex: number;
}

export interface AdvancedIDEInteractiveRun extends InteractiveRunListeners {
  accessKey: string | null | undefined;
  args: string | null | undefined;
  hasInputFiles: boolean;
  mainFile: string | null | undefined;
  language: string;
  libs: readonly string[];
  projectKey: string;
  stdin: string | null | undefined;
  versionIndex: number;
}

export interface ExecutionService {
  executeBasicIDE(run: BasicIDERun): Promise<ExecutionResponse | undefined>;
  executeAdvancedIDE(run: AdvancedIDERun): Promise<ExecutionResponse | undefined>;
  executeBasicIDEInteractive(run: BasicIDEInteractiveRun): Promise<WebSocketConnection | undefined>;
  executeAdvancedIDEInteractive(run: AdvancedIDEInteractiveRun): Promise<WebSocketConnection | undefined>;
}
