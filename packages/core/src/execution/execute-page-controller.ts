import type { AnalyticsServiceImpl } from "../analytics/analytics-service-impl";
import {
  type CharacterDiff,
  type Connectivity,
  CredentialKeys,
  type CredentialStore,
  type Preferences,
  type RatingPrompt,
  type WebSocketConnection,
} from "../ports/platform";
import { type Abort, createAbort, whenAborted } from "../shared/abort";
import { ChangeNotifier } from "../shared/change-notifier";
import { type DebugLog, silentLog } from "../shared/debug-log";
import { startTimer } from "../shared/timer";
import { TimeAndMemory } from "./execution-response";
import type { ExecutionService, InteractiveRunEnding } from "./execution-service-impl";
import { CONNECTION_LOST_TEXT, RUN_NETWORK_UNREACHABLE_TEXT, RUN_STOPPED_TEXT } from "./execution-texts";
import { inputMessagesForEdit } from "./interactive-input";
import { parseReal } from "./interactive-message-handler";
import { findLineReferences, type LineReference } from "./line-references";
import { hitEndOfInput, ProblemMatcher, stoppingLimit } from "./output-matchers";
import { outputCutNote, shownOutputStart } from "./shown-output";

/** The run state of the execute screen. */
export const ExecutionState = {
  started: "started",
  syncing: "syncing",
  stopped: "stopped",
  interactiveUnderway: "interactiveUnderway",
} as const;

export type ExecutionState = (typeof ExecutionState)[keyof typeof ExecutionState];

export function executionStateText(state: ExecutionState): string {
  return `ExecutionState.${state}`;
}

export const SUCCESSFUL_EXECUTIONS_KEY = "successfulExecutions";
const PROMPT_AT = new Set([6, 15, 100]);

/** Counts a successful run and, at the 6th, 15th and 100th, offers the rating dialog. */
export async function possiblyShowRatePrompt(preferences: Preferences, rating: RatingPrompt): Promise<void> {
  const count = (preferences.getInt(SUCCESSFUL_EXECUTIONS_KEY) ?? 0) + 1;
  try {
    if (PROMPT_AT.has(count) && (await rating.isAvailable())) await rating.requestReview();
  } finally {
    await preferences.setInt(SUCCESSFUL_EXECUTIONS_KEY, count);
  }
}

/** The shortest time between two notices of arriving output: about a frame. */
export const OUTPUT_NOTICE_MS = 16;

export const PROJECT_UPDATE_FAILED_TEXT = "The project failed to update. Please try executing again.";

/** The parts of the application state a run reads and writes. */
export interface ExecuteProgram {
  /** The one copy of the output: the screen shows it, the run and the user's typing change it. */
  readonly output: string | undefined;
  setOutput(output: string, notify?: boolean): void;
  readonly isInteractive: boolean;
  setInteractive(isInteractive: boolean): void;
  readonly accessKey: string | undefined;
  readonly args: string | undefined;
  readonly isUserLoggedIn: boolean;
  readonly kurukkuKuri: string | undefined;
  readonly language: string;
  readonly libraries: readonly string[];
  readonly script: string;
  readonly stdin: string | undefined;
  readonly versionIndex: number;
  readonly uploadedFiles: readonly string[];
  readonly analyticsService: Pick<AnalyticsServiceImpl, "logExecute">;
  readonly preferences: Promise<Preferences>;
}

/** What an open multi-file project contributes to a run. */
export interface MultiFileRunSupport {
  /** True when the server holds the current files. */
  syncActiveFileBeforeExecution(): Promise<boolean>;
  mainFile(): string | undefined;
  projectKey(): string;
}

/** The service session, which a run needs and which may still be opening. */
export interface SessionOpening {
  /** Settles once a session is held (undefined), or with the text of why opening it failed. */
  whenOpen(): Promise<string | undefined>;
}

export interface ExecutePageDependencies {
  program: ExecuteProgram;
  /** A run tapped before the session is open waits for it here. */
  session?: SessionOpening;
  /** A new service over a new repository, for each run. */
  createExecutionService: () => ExecutionService;
  credentials: CredentialStore;
  diff: CharacterDiff;
  rating: RatingPrompt;
  /** Given while a multi-file project is open: the run is then one of the Advanced IDE. */
  multiFile?: MultiFileRunSupport;
  /** A run on a device known to be offline says so at once instead of waiting for a connection. */
  connectivity?: Pick<Connectivity, "isOnline">;
  log?: DebugLog;
}

/** The execute screen's state and run logic; the screen draws it and forwards taps and edits. */
export class ExecutePageController extends ChangeNotifier {
  executionState: ExecutionState = ExecutionState.started;
  timeAndMemory: TimeAndMemory | undefined = undefined;
  showAiFeedback = false;
  /** Interactive mode was turned on from the end-of-input hint. */
  interactiveTurnedOn = false;
  private webSocket: WebSocketConnection | undefined = undefined;
  private socketOpen = false;
  private runId = 0;
  private mounted = true;
  /** Stops the run under way: its request, its session wait or its socket. */
  private abort: Abort = createAbort();
  /** Settles when the run under way has ended, whatever ended it. */
  private runSettled: Promise<void> = Promise.resolve();
  private settleRun: () => void = () => {};
  private runInteractively: boolean;
  private readonly log: DebugLog;
  /** Cancels the notice of output that is waiting to be told. */
  private outputNotice: (() => void) | undefined;
  private outputNoticedAt = 0;
  private outputUntold = false;
  /** The output last looked through for a problem, and whether it showed one. */
  private errorScan = { text: "", found: false };
  /** Where the output's text that the program's terminal still holds, typed and not sent, starts. */
  private inputStart = 0;
  private references: { output: string; script: string; found: LineReference[] } | undefined;

  constructor(private readonly deps: ExecutePageDependencies) {
    super();
    this.log = deps.log ?? silentLog;
    this.runInteractively = deps.program.isInteractive;
  }

  /** The text of the output area. */
  get outputText(): string {
    return this.deps.program.output ?? "";
  }

  /**
   * The output as the interactive field shows it: a very long one by its end, after a note of
   * how much is left out, so that the screen keeps up with a program that prints a lot.
   */
  get shownOutput(): string {
    const text = this.outputText;
    const start = shownOutputStart(text, this.inputStart);
    return start === 0 ? text : outputCutNote(start) + text.slice(start);
  }

  /** Whether the output shown is an interactive run's; a change of mode counts from the next run. */
  get isInteractive(): boolean {
    return this.runInteractively;
  }

  /** The output field takes typing only while the program runs. */
  get isEditable(): boolean {
    return this.executionState === ExecutionState.interactiveUnderway;
  }

  get hasError(): boolean {
    const text = this.outputText;
    const last = this.errorScan;
    if (text === last.text) return last.found;
    // Output that only grew is scanned from a little before where the last scan ended (the
    // wordings are short), not again from its start with every piece a long run prints.
    const grown = text.length > last.text.length && text.startsWith(last.text);
    const found =
      (grown && last.found) ||
      ProblemMatcher.hasError(grown ? text.slice(Math.max(0, last.text.length - 256)) : text);
    this.errorScan = { text, found };
    return found;
  }

  /** The places in the ended run's output that name a line of the program. */
  get lineReferences(): readonly LineReference[] {
    if (this.executionState !== ExecutionState.stopped) return [];
    const output = this.outputText;
    const script = this.deps.program.script;
    if (this.references?.output !== output || this.references.script !== script)
      this.references = { output, script, found: findLineReferences(output, script) };
    return this.references.found;
  }

  /** The limit of the service that stopped the program, once the run has ended. */
  get stoppedByLimit(): string | undefined {
    return this.executionState === ExecutionState.stopped ? stoppingLimit(this.outputText) : undefined;
  }

  /** A plain run ended reading past the end of its input: the screen tells how to give it some. */
  get showsEndOfInputHint(): boolean {
    return (
      !this.runInteractively &&
      this.executionState === ExecutionState.stopped &&
      hitEndOfInput(this.outputText)
    );
  }

  /** After the first frame; the route argument says whether to run at once. */
  executeOnPageLoad(runNow: unknown): Promise<void> {
    return runNow === true ? this.run() : Promise.resolve();
  }

  /** A screen brought back from the history: the last output, stopped, until Run is tapped. */
  showLastOutput(): void {
    this.setState(ExecutionState.stopped);
  }

  /** The run/stop button: runs the program, or stops the run under way and waits for its end. */
  async startOrStopExecution(): Promise<void> {
    this.showAiFeedback = false;
    if (this.executionState === ExecutionState.stopped) {
      this.setOutput("");
      await this.run();
      return;
    }
    this.abort.abort();
    if (this.socketOpen) this.webSocket?.close();
    await this.runSettled;
  }

  /** The next run is interactive, so the program's input can be typed as it runs. */
  turnOnInteractiveMode(): void {
    this.deps.program.setInteractive(true);
    this.interactiveTurnedOn = true;
    this.notifyListeners();
  }

  /** An edit of the interactive output field (`shownOutput` as edited): what changed goes to the program. */
  handleInteractions(shownText: string): void {
    const before = this.deps.program.output ?? "";
    const start = shownOutputStart(before, this.inputStart);
    const note = start === 0 ? "" : outputCutNote(start);
    // The note is not the program's output: an edit of it changes nothing.
    if (!shownText.startsWith(note)) {
      this.notifyListeners();
      return;
    }
    const newText = before.slice(0, start) + shownText.slice(note.length);
    const edit = inputMessagesForEdit(this.deps.diff, before, newText, this.inputStart);
    this.inputStart = edit.inputStart;
    for (const { frame, isBackspace } of edit.frames) {
      if (this.webSocket === undefined) continue;
      this.webSocket.send(frame);
      if (isBackspace) this.log(`sent message: ${frame}`);
    }
    this.deps.program.setOutput(newText);
    this.notifyListeners();
  }

  finishedAiExplanation(): void {
    this.showAiFeedback = true;
    this.notifyListeners();
  }

  closeAiFeedback(): void {
    this.showAiFeedback = false;
    this.notifyListeners();
  }

  /** Leaving the screen ends the run (the service stops it too); nothing is reported afterwards. */
  override dispose(): void {
    this.outputNotice?.();
    this.tellOutput();
    this.mounted = false;
    this.abort.abort();
    this.webSocket?.close();
    this.webSocket = undefined;
    this.socketOpen = false;
    this.settleRun();
    super.dispose();
  }

  private async run(): Promise<void> {
    const abort = createAbort();
    this.abort = abort;
    this.runSettled = new Promise<void>((resolve) => {
      this.settleRun = resolve;
    });
    this.runInteractively = this.deps.program.isInteractive;
    this.interactiveTurnedOn = false;
    try {
      if (this.deps.connectivity?.isOnline?.() === false) {
        this.handleError(RUN_NETWORK_UNREACHABLE_TEXT);
        return;
      }
      const { multiFile } = this.deps;
      if (multiFile !== undefined) {
        this.setState(ExecutionState.syncing);
        const synced = await multiFile.syncActiveFileBeforeExecution();
        if (!this.mounted) return;
        if (!synced) {
          this.setOutput(PROJECT_UPDATE_FAILED_TEXT);
          this.setState(ExecutionState.stopped);
          return;
        }
      }
      this.initExecution();
      const failure = await this.sessionOpened(abort);
      if (!this.mounted) return;
      if (abort.signal.aborted) {
        // Nothing reached the service.
        this.setState(ExecutionState.stopped);
        this.appendLine(RUN_STOPPED_TEXT);
        return;
      }
      if (failure !== undefined) {
        this.handleError(failure);
        return;
      }
      if (this.runInteractively) await this.runInteractive(abort);
      else await this.runNonInteractive(abort);
    } finally {
      // An interactive run goes on after this; it settles when it ends.
      if (!this.runInteractively || this.executionState === ExecutionState.stopped || !this.mounted)
        this.settleRun();
    }
  }

  private initExecution(): void {
    this.timeAndMemory = undefined;
    this.inputStart = this.outputText.length;
    this.setState(ExecutionState.started);
  }

  /** Waits for the service session when there is none yet; the text of a failed opening. */
  private sessionOpened(abort: Abort): Promise<string | undefined> {
    const { program, session } = this.deps;
    if (session === undefined || (program.kurukkuKuri != null && program.accessKey != null))
      return Promise.resolve(undefined);
    return Promise.race([session.whenOpen(), whenAborted(abort.signal).then(() => undefined)]);
  }

  private async runNonInteractive(abort: Abort): Promise<void> {
    const { program, multiFile } = this.deps;
    const service = this.deps.createExecutionService();
    const { signal } = abort;
    // A stopped run's request fails on purpose; that is not an error to show.
    const onError = (text: string) => {
      if (!signal.aborted) this.handleError(text);
    };
    const result =
      multiFile === undefined
        ? await service.executeBasicIDE({
            accessKey: program.accessKey,
            args: program.args,
            isUserLoggedIn: program.isUserLoggedIn,
            kurukkuKuri: program.kurukkuKuri,
            language: program.language,
            libs: program.libraries,
            onError,
            script: program.script,
            stdin: program.stdin,
            versionIndex: program.versionIndex,
            signal,
          })
        : await service.executeAdvancedIDE({
            args: program.args,
            hasInputFiles: program.uploadedFiles.length > 0,
            mainFile: multiFile.mainFile(),
            kurukkuKuri: program.kurukkuKuri,
            language: program.language,
            libs: program.libraries,
            onError,
            projectKey: multiFile.projectKey(),
            stdin: program.stdin,
            versionIndex: program.versionIndex,
            signal,
          });
    if (!this.mounted) return;
    if (signal.aborted) {
      this.handleInteractiveExecutionClosed(undefined);
      return;
    }
    if (result === undefined) return;
    this.timeAndMemory = TimeAndMemory.fromExecutionResponse(result);
    this.setOutput(result.output);
    this.handleInteractiveExecutionClosed(undefined);
  }

  private handleError(text: string): void {
    if (!this.mounted) return;
    this.setState(ExecutionState.stopped);
    this.setOutput(text);
  }

  private async runInteractive(abort: Abort): Promise<void> {
    const { program, multiFile } = this.deps;
    const service = this.deps.createExecutionService();
    const runId = ++this.runId;
    this.socketOpen = true;
    const listeners = {
      output: {
        // Pieces can arrive in the same turn as the socket opens, before it is handed back here.
        add: (piece: string) => {
          if (this.runId !== runId || !this.socketOpen || !this.mounted || abort.signal.aborted) return;
          // The application state hears of it with the screen, not for every piece.
          this.deps.program.setOutput(this.outputText + piece, false);
          this.outputUntold = true;
          this.inputStart = this.outputText.length;
          this.outputArrived();
        },
      },
      onClosed: (errorText: string | undefined, ending?: InteractiveRunEnding) => {
        if (this.runId === runId) this.socketOpen = false;
        this.handleInteractiveExecutionClosed(errorText, ending);
      },
      onExecutionTime: (seconds: string) => {
        this.timeAndMemory = TimeAndMemory.ofTime(parseReal(seconds) ?? 0);
        this.notifyListeners();
      },
      onStarted: () => this.setState(ExecutionState.interactiveUnderway),
    };
    const common = {
      ...listeners,
      args: program.args,
      isUserLoggedIn: program.isUserLoggedIn,
      language: program.language,
      libs: program.libraries,
      stdin: program.stdin,
      versionIndex: program.versionIndex,
    };
    const socket =
      multiFile === undefined
        ? await service.executeBasicIDEInteractive({
            ...common,
            accessKey: program.accessKey,
            script: program.script,
          })
        : await service.executeAdvancedIDEInteractive({
            ...common,
            accessKey: await this.deps.credentials.read(CredentialKeys.accessKey),
            hasInputFiles: program.uploadedFiles.length > 0,
            mainFile: multiFile.mainFile(),
            projectKey: multiFile.projectKey(),
          });
    if (socket === undefined) return;
    if (!this.mounted || abort.signal.aborted) {
      socket.close();
      return;
    }
    this.webSocket = socket;
  }

  /** The end of every run that reached the service. */
  private handleInteractiveExecutionClosed(
    errorText: string | undefined,
    ending?: InteractiveRunEnding,
  ): void {
    if (!this.mounted) return;
    const wasUnderway = this.executionState === ExecutionState.interactiveUnderway;
    const stopped = this.abort.signal.aborted;
    this.webSocket?.close();
    this.setState(ExecutionState.stopped);
    if (stopped) this.appendLine(RUN_STOPPED_TEXT);
    else if (ending === "lost") this.appendLine(CONNECTION_LOST_TEXT);
    else if (errorText !== undefined) this.setOutput(errorText);
    const success = errorText === undefined && ending === undefined && !stopped;
    if (success) {
      void this.deps.program.preferences
        .then((prefs) => possiblyShowRatePrompt(prefs, this.deps.rating))
        .catch(() => {});
    }
    this.deps.program.analyticsService.logExecute({
      language: this.deps.program.language,
      version: this.deps.program.versionIndex,
      isInteractive: wasUnderway,
      success,
    });
    this.settleRun();
  }

  /** Ends the output with a line of its own. */
  private appendLine(line: string): void {
    const output = this.outputText;
    this.setOutput(output === "" || output.endsWith("\n") ? output + line : `${output}\n${line}`);
  }

  /**
   * Output that comes faster than a screen can draw it is told to the listeners together, at
   * most once every `OUTPUT_NOTICE_MS`; anything else they are told of brings it along at once.
   */
  private outputArrived(): void {
    if (this.outputNotice !== undefined) return;
    const wait = this.outputNoticedAt + OUTPUT_NOTICE_MS - Date.now();
    if (wait <= 0) this.notifyListeners();
    else this.outputNotice = startTimer(wait, () => this.notifyListeners());
  }

  protected override notifyListeners(): void {
    this.outputNotice?.();
    this.outputNotice = undefined;
    this.outputNoticedAt = Date.now();
    this.tellOutput();
    super.notifyListeners();
  }

  /** Output that arrived since the application state's listeners last heard of it. */
  private tellOutput(): void {
    if (!this.outputUntold) return;
    this.outputUntold = false;
    this.deps.program.setOutput(this.outputText);
  }

  private setState(state: ExecutionState): void {
    this.executionState = state;
    this.notifyListeners();
  }

  private setOutput(text: string): void {
    if (!this.mounted) return;
    this.deps.program.setOutput(text);
    this.notifyListeners();
  }
}
