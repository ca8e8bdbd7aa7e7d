import type { WebSocketConnection } from "../ports/websocket-client";
import type { ExecutionResponse } from "./execution-response";
import type { AdvancedRun, BasicRun } from "./run-bodies";

export type OnError = (text: string) => void;

export interface BasicIDERun extends BasicRun {
  accessKey: string | null | undefined;
  isUserLoggedIn: boolean;
  kurukkuKuri: string | null | undefined;
  onError: OnError;
}

/** The main file may still be unknown; the service then reports the run as failed. */
interface AdvancedRunRequest extends Omit<AdvancedRun, "mainFile"> {
  mainFile: string | null | undefined;
}

export interface AdvancedIDERun extends AdvancedRunRequest {
  kurukkuKuri: string | null | undefined;
  onError: OnError;
}

/** Where an interactive run reports; `onClosed` is called once, with a text when the run failed. */
export interface InteractiveRunListeners {
  output: { add(piece: string): void };
  onClosed(errorText: string | undefined): void;
  onExecutionTime(seconds: string): void;
  onStarted(): void;
}

export interface BasicIDEInteractiveRun extends BasicRun, InteractiveRunListeners {
  accessKey: string | null | undefined;
}

export interface AdvancedIDEInteractiveRun extends AdvancedRunRequest, InteractiveRunListeners {
  accessKey: string | null | undefined;
}

export interface ExecutionService {
  executeBasicIDE(run: BasicIDERun): Promise<ExecutionResponse | undefined>;
  executeAdvancedIDE(run: AdvancedIDERun): Promise<ExecutionResponse | undefined>;
  executeBasicIDEInteractive(run: BasicIDEInteractiveRun): Promise<WebSocketConnection | undefined>;
  executeAdvancedIDEInteractive(run: AdvancedIDEInteractiveRun): Promise<WebSocketConnection | undefined>;
}
