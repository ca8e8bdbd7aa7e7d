import { INPUT_FILES_DIR } from "@vantix/contract";
import type { AiChat } from "../ai/ai-chat";
import type { AIServiceImpl } from "../ai/ai-service-impl";
import type { AnalyticsServiceImpl } from "../analytics/analytics-service-impl";
import type { LangMeta } from "../catalogue/lang-meta";
import { VantixLanguage } from "../catalogue/vantix-language";
import type { TextSearch } from "../completion/text-search";
import { EnhancedCodeController } from "../editor/enhanced-code-controller";
import { backupCodeHighlighting } from "../highlighting/editor-colouring";
import { chooseGrammar, type GrammarEngine, setsEditorGrammar } from "../highlighting/grammar-engine";
import { InitialPackageData } from "../libraries/initial-package-data";
import { registryForLanguage, type SearchPackagesService } from "../libraries/search-packages-service-impl";
import { MessagePopup } from "../notices/message-popup";
import {
  type AppNavigator,
  CredentialKeys,
  type CredentialStore,
  type KeyboardVisibility,
  type Preferences,
  type PreferencesProvider,
  type Unsubscribe,
} from "../ports/platform";
import type { DatabaseService, TextCallback } from "../programs/database-service";
import { Project } from "../programs/project-records";
import type { ProjectsServiceImpl } from "../programs/projects-service-impl";
import type { MultiFileProject } from "../projects/multi-file-project";
import type { InitialMultifileProjectData, MultiFileServiceImpl } from "../projects/multi-file-service-impl";
import type { ProjectFile } from "../projects/project-file";
import type { NodeType, ProjectNode } from "../projects/project-node";
import {
  displayName,
  isPremiumUser,
  type SessionDetails,
  type UnLoggedInDetails,
  type UserDetails,
} from "../session/session-records";
import type { UserServiceImpl } from "../session/user-service-impl";
import { ChangeNotifier } from "../shared/change-notifier";
import { Routes } from "../shared/routes";
import type { UpdateVersionInfoServiceImpl } from "../updates/version-check";
import { type DraftSource, ProgramDraft } from "./program-draft";
import { ProjectOperations } from "./project-operations";

/** Keys of the preferences store for the user's choices. */
export const PreferenceKeys = {
  seenFontSizeHint: "seenFontSizeHint",
  fontSize: "fontSize",
  useAutoClosingBrackets: "use_auto_closing_brackets",
  interactiveModeAsDefault: "interactive_mode_as_default",
  defaultLanguage: "defaultLanguage",
  defaultVersionIndex: "defaultVersionIndex",
  autoComplete: "autoComplete",
  isUserLoggedIn: "isUserLoggedIn",
  plan: "plan",
} as const;

/** Uploads files for the next run to the service, and deletes them there. */
export interface UploadedFileRemover {
  upload?(file: { bytes: Uint8Array }, name: string, kurukkuKuri: string | undefined): Promise<boolean>;
  remove(name: string, kurukkuKuri: string | undefined): Promise<unknown>;
}

/** The service objects, one of each, created at start-up. */
export interface ActiveProgramServices {
  analyticsService: AnalyticsServiceImpl;
  userService?: UserServiceImpl;
  updateVersionInfoService?: UpdateVersionInfoServiceImpl;
  fileUploader?: UploadedFileRemover;
  aiService?: AIServiceImpl;
  /** The programs kept on the device. */
  databaseService?: DatabaseService;
  /** The programs kept in the user's account. */
  projectsService?: ProjectsServiceImpl;
  searchPackagesService?: SearchPackagesService;
  /** The working copies of multi-file projects on the service. */
  multiFileService?: MultiFileServiceImpl;
}

export interface ActiveProgramArguments extends ActiveProgramServices {
  langMeta: LangMeta;
  languages: readonly VantixLanguage[];
  textSearch: TextSearch;
}

/** What the state needs from the platform. */
export interface ActiveProgramPlatform {
  preferences: PreferencesProvider;
  credentials: CredentialStore;
  keyboard: KeyboardVisibility;
  /** Which highlighting grammars exist, by exact name. */
  grammars: Pick<GrammarEngine, "has">;
}

/** What goes with the next run besides the script: arguments and, unless given none, standard input. */
export interface RunOptions {
  args: string;
  /** Left as it is when absent. */
  stdin?: string;
}

/** The fields the operations change; the services, the catalogue and the controller stay as given. */
type StateField =
  | "defaultLanguage"
  | "defaultVersionIndex"
  | "autoComplete"
  | "args"
  | "stdin"
  | "output"
  | "fileName"
  | "savedScript"
  | "programId"
  | "isInteractive"
  | "isLocalProgram"
  | "kurukkuKuri"
  | "isUserLoggedIn"
  | "userName"
  | "accessKey"
  | "libraries"
  | "librariesData"
  | "uploadedFiles"
  | "isShared"
  | "shareUrl"
  | "fontSize"
  | "uuidForLogin"
  | "seenFontSizeHint"
  | "loginInProgress"
  | "messagePopup"
  | "isKeyboardVisible"
  | "plan"
  | "currLang"
  | "showProjectTreeDrawer"
  | "isSwitchingToAdvancedIde"
  | "multiFileProject"
  | "temporaryNode"
  | "projectFiles"
  | "savedProjectFiles"
  | "libraryHintText"
  | "libraryInstructions"
  | "currLangVersion"
  | "profilePictureUrl"
  | "aiSheetOpenedOnStart"
  | "aiChats";

export type ProgramState = { -readonly [K in StateField]: ActiveProgram[K] };

const DEFAULT_FONT_SIZE = 12;

/**
 * The one application state: the open program, the user's preferences and the services. Its fields
 * are read from outside and written only by its own operations, each of which notifies once it is done.
 */
export class ActiveProgram extends ChangeNotifier implements DraftSource {
  readonly preferences: Promise<Preferences>;
  readonly defaultLanguage: string;
  readonly defaultVersionIndex: number = 0;
  readonly autoComplete: boolean = true;
  readonly args: string | undefined = undefined;
  readonly stdin: string | undefined = undefined;
  /** The last run's output; the execute screen shows and edits this one copy. */
  readonly output: string | undefined = undefined;
  readonly fileName: string | undefined = undefined;
  readonly savedScript: string = "";
  readonly programId: number | undefined = undefined;
  readonly isInteractive: boolean = false;
  readonly isLocalProgram: boolean = false;
  /** The session token. */
  readonly kurukkuKuri: string | undefined = undefined;
  readonly isUserLoggedIn: boolean = false;
  readonly userName: string | undefined = undefined;
  /** The session id, sent as the "SESSION" cookie. */
  readonly accessKey: string | undefined = undefined;
  /** The program's external libraries as they are stored and sent with a run. */
  readonly libraries: readonly string[] = [];
  /** What is known of `libraries`: the records they were added from, or looked up again. */
  readonly librariesData: readonly InitialPackageData[] = [];
  readonly uploadedFiles: readonly string[] = [];
  readonly isShared: boolean = false;
  readonly shareUrl: string | undefined = undefined;
  /** Replaced by the stored size during start-up. */
  readonly fontSize: number = DEFAULT_FONT_SIZE;
  readonly langMeta: LangMeta;
  readonly textSearch: TextSearch;
  readonly codeController: EnhancedCodeController;
  readonly analyticsService: AnalyticsServiceImpl;
  readonly userService: UserServiceImpl | undefined;
  readonly updateVersionInfoService: UpdateVersionInfoServiceImpl | undefined;
  readonly databaseService: DatabaseService | undefined;
  readonly projectsService: ProjectsServiceImpl | undefined;
  readonly searchPackagesService: SearchPackagesService | undefined;
  readonly uuidForLogin: string | undefined = undefined;
  readonly seenFontSizeHint: boolean = true;
  readonly loginInProgress: boolean = false;
  readonly messagePopup: MessagePopup | undefined = undefined;
  readonly isKeyboardVisible: boolean = false;
  readonly plan: string | undefined = undefined;
  readonly currLang: VantixLanguage;
  readonly showProjectTreeDrawer: boolean = false;
  readonly isSwitchingToAdvancedIde: boolean = false;
  /** The open multi-file project; none for a plain program. */
  readonly multiFileProject: MultiFileProject | undefined = undefined;
  /** An item added to the tree for the user to name, not named yet. */
  readonly temporaryNode: ProjectNode | undefined = undefined;
  /** One record per item of the open project, with what is loaded and what the service has not confirmed. */
  readonly projectFiles: readonly ProjectFile[] = [];
  /** The records as they were at the last opening or save. */
  readonly savedProjectFiles: readonly ProjectFile[] = [];
  readonly multiFileService: MultiFileServiceImpl | undefined;
  readonly libraryHintText: string | undefined = undefined;
  readonly libraryInstructions: string | undefined = undefined;
  readonly languages: readonly VantixLanguage[];
  readonly currLangVersion: string;
  readonly profilePictureUrl: string | undefined = undefined;
  readonly aiSheetOpenedOnStart: boolean = false;
  /** The assistant's chat, kept for the life of the process. */
  readonly aiChats: readonly AiChat[] = [];
  readonly aiService: AIServiceImpl | undefined;

  /** Settles when start-up from preferences is over; rejects if it failed. */
  readonly initialised: Promise<void>;

  private readonly platform: ActiveProgramPlatform;
  private readonly fileUploader: UploadedFileRemover | undefined;
  private readonly keyboardSubscription: Unsubscribe;
  private readonly projectOperations: ProjectOperations;

  constructor(args: ActiveProgramArguments, platform: ActiveProgramPlatform) {
    super();
    this.platform = platform;
    this.preferences = platform.preferences();
    this.langMeta = args.langMeta;
    this.textSearch = args.textSearch;
    this.languages = args.languages;
    this.analyticsService = args.analyticsService;
    this.userService = args.userService;
    this.updateVersionInfoService = args.updateVersionInfoService;
    this.databaseService = args.databaseService;
    this.projectsService = args.projectsService;
    this.searchPackagesService = args.searchPackagesService;
    this.fileUploader = args.fileUploader;
    this.aiService = args.aiService;
    this.multiFileService = args.multiFileService;

    this.codeController = new EnhancedCodeController(backupCodeHighlighting);
    const program = this;
    this.projectOperations = new ProjectOperations({
      get multiFileProject() {
        return program.multiFileProject;
      },
      get projectFiles() {
        return program.projectFiles;
      },
      get temporaryNode() {
        return program.temporaryNode;
      },
      get kurukkuKuri() {
        return program.kurukkuKuri;
      },
      get multiFileService() {
        return program.multiFileService;
      },
      get editorText() {
        return program.script;
      },
      showInEditor: (text) => {
        this.script = text;
      },
      update: (changes, notify) => this.update(changes, notify),
    });

    const java = this.languages.find((language) => language.langKey === "java");
    if (!java) throw new Error('The language catalogue has no "java" entry');
    this.currLang = java;
    this.currLangVersion = java.versions[java.versions.length - 1];
    this.defaultLanguage = java.langKey;

    this.initialised = this.initVantixAccessAndPrefs();
    // Awaiters of `initialised` still see a failure; this only keeps it from going unhandled.
    this.initialised.catch(() => {});

    this.keyboardSubscription = platform.keyboard.subscribe((visible) =>
      this.update({ isKeyboardVisible: visible }),
    );
    platform.keyboard.hide();
  }

  get language(): string {
    return this.currLang.langKey;
  }

  get hasAdvancedIde(): boolean {
    return this.currLang.hasAdvancedIde;
  }

  get versionIndex(): number {
    return this.currLang.getVersionIndex(this.currLangVersion);
  }

  get script(): string {
    return this.codeController.text;
  }

  set script(text: string) {
    this.codeController.updateTextProgramatically(text);
  }

  /** The editor inserts closing brackets and quotes as their openers are typed. */
  get autoClosingBrackets(): boolean {
    return this.codeController.useAutoClosingBrackets;
  }

  /** The editor text differs from the program as it was last opened, reset or saved. */
  get programHasUnsavedChanges(): boolean {
    if (!this.multiFileProject) return this.script !== this.savedScript;
    // A project is as saved when the open file holds the editor's text and every record is as it was
    // then: the same content, and the very dirty-action list (one changed and emptied again is not).
    const active = this.activeFile;
    if (!active || active.content !== this.script) return true;
    if (this.savedProjectFiles.length !== this.projectFiles.length) return true;
    return !this.savedProjectFiles.every((saved) =>
      this.projectFiles.some(
        (file) =>
          file.isItem(saved.name, saved.path) &&
          file.content === saved.content &&
          file.dirtyActions === saved.dirtyActions,
      ),
    );
  }

  /** The current language takes libraries from a package registry. */
  get hasLibraryRegistry(): boolean {
    return registryForLanguage(this.currLang.langKey) !== undefined;
  }

  /** Signed in with a plan other than the free one. */
  get isPremiumUser(): boolean {
    return isPremiumUser(this.isUserLoggedIn, this.plan);
  }

  async initVantixAccessAndPrefs(): Promise<void> {
    const prefs = await this.preferences;
    const storedFontSize = prefs.getInt(PreferenceKeys.fontSize);
    const fontSize = storedFontSize === undefined || storedFontSize < 1 ? DEFAULT_FONT_SIZE : storedFontSize;
    this.update(
      {
        seenFontSizeHint: prefs.getBool(PreferenceKeys.seenFontSizeHint) ?? false,
        fontSize,
        isInteractive: prefs.getBool(PreferenceKeys.interactiveModeAsDefault) ?? false,
      },
      false,
    );
    this.codeController.useAutoClosingBrackets = prefs.getBool(PreferenceKeys.useAutoClosingBrackets) ?? true;
    this.codeController.textStyle = { ...this.codeController.textStyle, fontSize };

    const storedLanguage = prefs.getString(PreferenceKeys.defaultLanguage);
    if (storedLanguage === undefined) {
      await prefs.setString(PreferenceKeys.defaultLanguage, this.currLang.langKey);
      await prefs.setInt(PreferenceKeys.defaultVersionIndex, this.versionIndex);
    } else {
      const currLang =
        this.languages.find((language) => language.langKey === storedLanguage) ?? VantixLanguage.java();
      const lastIndex = currLang.versions.length - 1;
      const storedIndex = prefs.getInt(PreferenceKeys.defaultVersionIndex) ?? lastIndex;
      const index = currLang.isVersionIndexValid(storedIndex) ? storedIndex : lastIndex;
      this.update({ currLang, currLangVersion: currLang.versions[index] });
    }

    this.update(
      {
        defaultLanguage: this.currLang.langKey,
        defaultVersionIndex: this.versionIndex,
        autoComplete: prefs.getBool(PreferenceKeys.autoComplete) ?? true,
        isUserLoggedIn: prefs.getBool(PreferenceKeys.isUserLoggedIn) ?? false,
        plan: prefs.getString(PreferenceKeys.plan),
      },
      false,
    );

    // The program open when the app last went away comes back; else the language's sample.
    if (!this.restoreDraft(ProgramDraft.read(prefs))) {
      this._setLanguageData();
      this._setFreshScript();
    }

    if (this.isUserLoggedIn) {
      this.update({ accessKey: await this.platform.credentials.read(CredentialKeys.accessKey) }, false);
    }
    this.notifyListeners();
  }

  /** The open program, as the device keeps it. */
  draft(): ProgramDraft {
    // A multi-file project is not kept on the device: its open file comes back as a program of its
    // own, unsaved and linked to nothing, so a save cannot write it over the project.
    const project = this.multiFileProject !== undefined;
    return new ProgramDraft({
      script: this.script,
      savedScript: project ? "" : this.savedScript,
      language: this.currLang.langKey,
      version: this.currLangVersion,
      args: this.args ?? null,
      stdin: this.stdin ?? null,
      isInteractive: this.isInteractive,
      programId: project ? null : (this.programId ?? null),
      fileName: project ? null : (this.fileName ?? null),
      isLocalProgram: this.isLocalProgram,
      libraries: [...this.libraries],
      isShared: this.isShared,
      shareUrl: this.shareUrl ?? null,
      librariesData: this.librariesData.map((data) => data.toJson()),
    });
  }

  /** Changes of the state and of the editor's text alike. */
  readonly subscribeToChanges: DraftSource["subscribeToChanges"] = (onChange) => {
    this.addListener(onChange);
    this.codeController.addListener(onChange);
    return () => {
      this.removeListener(onChange);
      this.codeController.removeListener(onChange);
    };
  };

  /** Opens a kept program; false (nothing changed) when there is none or the catalogue lost its language. */
  private restoreDraft(draft: ProgramDraft | undefined): boolean {
    const language = this.languages.find((entry) => entry.langKey === draft?.language);
    if (draft === undefined || language === undefined || !language.versions.includes(draft.version))
      return false;
    this.update({ currLang: language, currLangVersion: draft.version }, false);
    this._setLanguageData();
    this.codeController.text = draft.script;
    this.update(
      {
        savedScript: draft.savedScript,
        args: draft.args ?? undefined,
        stdin: draft.stdin ?? undefined,
        isInteractive: draft.isInteractive,
        programId: draft.programId ?? undefined,
        fileName: draft.fileName ?? undefined,
        isLocalProgram: draft.isLocalProgram,
        libraries: draft.libraries,
        isShared: draft.isShared,
        shareUrl: draft.shareUrl ?? undefined,
        librariesData: draft.librariesData.map((fields) => new InitialPackageData(fields)),
      },
      false,
    );
    return true;
  }

  /** Points the editor's colouring, the completion words and the library texts at `currLang`. */
  _setLanguageData(): void {
    const langKey = this.currLang.langKey;
    // Java is coloured by the keyword table alone. Clearing the grammar (rather than leaving it)
    // matters when coming back to Java from a language that had one.
    this.codeController.language = setsEditorGrammar(langKey)
      ? chooseGrammar(langKey, (name) => this.platform.grammars.has(name))
      : undefined;
    this.textSearch.keywords =
      this.currLang.keywords.length > 0 ? this.currLang.keywords : this.langMeta.genericKeywords;
    this.update({
      libraryHintText: this.currLang.libraryHintText,
      libraryInstructions: this.currLang.libraryInstructions,
    });
  }

  /** The language's sample as a fresh, unchanged program. */
  _setFreshScript(): void {
    // The sample goes in as written: its backslashes are escapes the program needs.
    this.codeController.text = this.currLang.sampleScript;
    this.update({ savedScript: this.codeController.text }, false);
  }

  /** Forgets everything about the open program except its script, language and version. */
  async _clearProgram(): Promise<void> {
    // Cleared before waiting, so nothing set right after a switch is wiped once the wait is over.
    this.update(
      {
        programId: undefined,
        fileName: undefined,
        stdin: undefined,
        args: undefined,
        output: undefined,
        isLocalProgram: false,
        isShared: false,
        shareUrl: undefined,
        libraries: [],
        librariesData: [],
        uploadedFiles: [],
      },
      false,
    );
    const prefs = await this.preferences;
    this.update({ isInteractive: prefs.getBool(PreferenceKeys.interactiveModeAsDefault) ?? false });
  }

  setProgramSample(): Promise<void> {
    return this.startNewProgram(this.currLang.sampleScript);
  }

  setProgramTemplate(): Promise<void> {
    return this.startNewProgram(this.currLang.templateScript);
  }

  setProgramEmpty(): Promise<void> {
    return this.startNewProgram("");
  }

  private async startNewProgram(text: string): Promise<void> {
    await this._clearProgram();
    this.disableMultifileProject();
    this.script = text;
    this.update({ savedScript: this.script });
  }

  updateCurrVersion(version: string): void {
    this.update({ currLangVersion: version });
  }

  /** A fresh program in another language: its sample, no input, arguments, files or libraries. */
  updateLanguageAndVersion(langKey: string, version: string): void {
    const language = this.languages.find((entry) => entry.langKey === langKey);
    if (!language) throw new Error(`Unknown language "${langKey}"`);
    // Not awaited: only the interactive default waits, and nothing below depends on it.
    void this._clearProgram();
    this.update({ currLang: language, currLangVersion: version }, false);
    this._setLanguageData();
    this._setFreshScript();
    this.notifyListeners();
  }

  /** The language the next start opens with; the current program keeps its own. */
  async setDefaultLanguageAndVersion(langKey: string, versionIndex: number): Promise<void> {
    const prefs = await this.preferences;
    await prefs.setString(PreferenceKeys.defaultLanguage, langKey);
    this.update({ defaultLanguage: langKey }, false);
    await prefs.setInt(PreferenceKeys.defaultVersionIndex, versionIndex);
    this.update({ defaultVersionIndex: versionIndex });
  }

  /** The open program as a record to store: its id and name, language, version, texts and libraries. */
  _getProjectToSave(): Project {
    return new Project({
      id: this.programId ?? null,
      filename: this.fileName ?? "",
      language: this.currLang.langKey,
      versionIndex: this.versionIndex,
      script: this.script,
      args: this.args ?? "",
      input: this.stdin ?? "",
      output: this.output ?? "",
      isInteractive: this.isInteractive,
      libraries: this.libraries,
      shared: false,
      url: null,
      embedUrl: null,
      isMultiFile: false,
    });
  }

  /**
   * Loads a saved program into the editor: a device row (isLocal) or an account project. A record
   * whose language the catalogue lacks changes nothing.
   */
  openProgram(isLocal: boolean, project: Project, options: { isMultiFile?: boolean } = {}): void {
    const language = this.languages.find((entry) => entry.langKey === project.language);
    if (!language) return;
    if (!options.isMultiFile) this.disableMultifileProject({ clearProgram: false });
    this.update({ currLang: language }, false);
    this._setLanguageData();
    this.script = project.script ?? "";
    this.update(
      {
        savedScript: this.script,
        currLangVersion: language.getVersion(project.versionIndex),
        output: project.output,
        stdin: project.input,
        args: project.args,
        fileName: project.filename ?? undefined,
        programId: project.id ?? undefined,
        isInteractive: project.isInteractive,
        isLocalProgram: isLocal,
        isShared: project.shared,
        shareUrl: project.url ?? undefined,
        libraries: [...project.libraries],
        librariesData: [],
      },
      false,
    );
    this.notifyListeners();
    // Without their records the libraries would go with every run unseen, and none could be removed.
    if (this.libraries.length > 0) void this._loadLibrariesData();
  }

  /** A program someone shared, as a copy that is saved nowhere yet: its text counts as unsaved. */
  openSharedCopy(project: Project): void {
    this.openProgram(false, project.copyWith({ id: null, filename: null, shared: false, url: null }));
    if (this.currLang.langKey === project.language) this.update({ savedScript: "" });
  }

  /** Links the open program to its stored copy. */
  setFileIdAndName(id: number, name: string): void {
    this.update({ programId: id, fileName: name });
  }

  /**
   * Saves the open program on the device under a new name (also "save as"). False when the name
   * is taken: the error callback has said so, and the program stays linked to what it was.
   */
  async saveProgramLocal(name: string, onError: TextCallback, onNotice: TextCallback): Promise<boolean> {
    const before = { programId: this.programId, fileName: this.fileName };
    this.update({ programId: undefined, fileName: undefined }, false);
    let id: number;
    try {
      id = await this.localStore().saveProgramLocal(name, onError, this._getProjectToSave(), onNotice);
    } catch (error) {
      this.update(before, false);
      throw error;
    }
    if (id === -1) {
      this.update(before);
      return false;
    }
    this.update(
      { isLocalProgram: true, savedScript: this.script, savedProjectFiles: [...this.projectFiles] },
      false,
    );
    this.setFileIdAndName(id, name);
    return true;
  }

  /** Saves the open device program again under its name; false when it is not one or its row is gone. */
  async updateProgramLocal(): Promise<boolean> {
    // An account program's id names no row here; writing it would overwrite another program.
    if (this.programId === undefined || this.fileName === undefined || !this.isLocalProgram) return false;
    const project = this._getProjectToSave();
    const updated = await this.localStore().updateProgramLocal(project, this.programId);
    if (updated) this.update({ savedScript: project.script ?? "" });
    return updated;
  }

  /** Opens a device program; an id without a row changes nothing. */
  async openLocalProgram(id: number): Promise<void> {
    const project = await this.localStore().openLocalProgram(id);
    if (project) this.openProgram(true, project);
  }

  /** Deletes a device program; when it is the open one, an empty program takes its place. */
  async deleteLocalProgram(id: number): Promise<void> {
    const deleted = await this.localStore().deleteLocalProgram(id);
    if (deleted && this.isLocalProgram && this.programId === id) await this.setProgramEmpty();
  }

  listProgramsLocal(): Promise<Project[]> {
    return this.localStore().listProgramsLocal();
  }

  /** The open program was saved in the account under this id and name. */
  setSavedInAccount(id: number, name: string): void {
    this.update(
      { isLocalProgram: false, savedScript: this.script, savedProjectFiles: [...this.projectFiles] },
      false,
    );
    this.setFileIdAndName(id, name);
  }

  /** The open program is readable by link. */
  setShared(url: string | undefined): void {
    this.update({ isShared: true, shareUrl: url });
  }

  /** The open program's link was withdrawn. */
  setUnshared(): void {
    this.update({ isShared: false, shareUrl: undefined });
  }

  private localStore(): DatabaseService {
    if (!this.databaseService) throw new Error("No program store is open on this device");
    return this.databaseService;
  }

  /** The arguments and standard input the run options screen hands over when it is closed. */
  setRunOptions(options: RunOptions): void {
    this.update(options.stdin === undefined ? { args: options.args } : options);
  }

  /** Whether the next run is interactive. */
  setInteractive(isInteractive: boolean): void {
    this.update({ isInteractive });
  }

  /** The session the service opened for a visitor: its token and id. */
  setVisitorSession(session: UnLoggedInDetails): void {
    this.update({ kurukkuKuri: session.kurukkuKuri, accessKey: session.accessKey });
  }

  /** Opens the execute screen, which starts a run once it is shown. */
  execute(navigator: AppNavigator): void {
    this.setOutput("");
    navigator.push(Routes.executePage, true);
  }

  /** The output of the run under way or just ended, or what the user typed into it. */
  setOutput(output: string, notify = true): void {
    this.update({ output }, notify);
  }

  /**
   * Uploads a file the user picked for the next run; on success its entry ("/uploads/" and its
   * name) joins the list. False when the service did not keep it.
   */
  async uploadFile(file: { name: string; bytes: Uint8Array }): Promise<boolean> {
    const upload = this.fileUploader?.upload;
    if (!upload || !file.name) return false;
    let ok: boolean;
    try {
      ok = await upload.call(this.fileUploader, file, file.name, this.kurukkuKuri);
    } catch {
      ok = false;
    }
    if (ok) this.addUploadedFile(`${INPUT_FILES_DIR}${file.name.split("/").at(-1) ?? file.name}`);
    return ok;
  }

  addUploadedFile(name: string): void {
    this.update({ uploadedFiles: [...this.uploadedFiles, name] });
  }

  removeUploadedFile(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.uploadedFiles.length) return;
    const name = this.uploadedFiles[index];
    this.update({ uploadedFiles: this.uploadedFiles.filter((_, at) => at !== index) }, false);
    // The list is what the next run sends; a failed delete on the service changes nothing here.
    this.fileUploader?.remove(name, this.kurukkuKuri).catch(() => {});
    this.notifyListeners();
  }

  /** Adds an external library to the program: its stored text, and the record it was found as. */
  addLibrary(library: string, data: InitialPackageData): void {
    this.update({ libraries: [...this.libraries, library], librariesData: [...this.librariesData, data] });
  }

  /** Removes the first entry equal to `library`, and every record of it. */
  removeLibrary(library: string): void {
    const index = this.libraries.indexOf(library);
    this.update({
      libraries: index < 0 ? this.libraries : this.libraries.filter((_, at) => at !== index),
      librariesData: this.librariesData.filter((data) => data.library !== library),
    });
  }

  /**
   * Looks up each of `libraries` again for a program that was opened with them, in order. A
   * library its registry does not know gets the not-found placeholder, so it can be removed, and
   * a popup names every such library.
   */
  async _loadLibrariesData(): Promise<void> {
    const service = this.searchPackagesService;
    if (!service) return;
    const langKey = this.currLang.langKey;
    const missing: string[] = [];
    for (const library of [...this.libraries]) {
      let data: InitialPackageData | undefined;
      let reported = false;
      try {
        data = await service.getPackage(langKey, library, () => {
          reported = true;
        });
      } catch {
        reported = true;
      }
      // The program may have changed while the registry answered: another one opened, or this
      // library removed or added again with its record.
      if (
        !this.libraries.includes(library) ||
        this.currLang.langKey !== langKey ||
        this.librariesData.some((known) => known.library === library)
      )
        continue;
      if (data) {
        this.update({ librariesData: [...this.librariesData, data] });
      } else if (reported) {
        missing.push(library);
        this.update({
          librariesData: [...this.librariesData, InitialPackageData.notFoundPlaceholder(library)],
        });
      }
    }
    if (missing.length > 0) {
      const list = missing.map((library) => `\`${library}\`\n`).join("");
      this.setMessagePopup(
        MessagePopup.dismissableMessage(
          `The following package(s) could not be found:\n${list}`,
          () => this.resetMessagePopup(),
          { title: "Package(s) not found" },
        ),
      );
    }
    this.notifyListeners();
  }

  setMessagePopup(popup: MessagePopup): void {
    this.update({ messagePopup: popup });
  }

  resetMessagePopup(): void {
    this.update({ messagePopup: undefined });
  }

  /** The assistant's sheet opens by itself once per run of the app. */
  setAiSheetOpenedOnStart(): void {
    this.update({ aiSheetOpenedOnStart: true });
  }

  addNewAiChatEntry(entry: AiChat): void {
    this.update({ aiChats: [...this.aiChats, entry] });
  }

  updateLatestAiChatEntry(entry: AiChat): void {
    if (this.aiChats.length === 0) return;
    this.update({ aiChats: [...this.aiChats.slice(0, -1), entry] });
  }

  updateAllAiChatEntries(entries: readonly AiChat[]): void {
    this.update({ aiChats: [...entries] });
  }

  async changeFont(size: number): Promise<void> {
    const prefs = await this.preferences;
    this.update({ fontSize: size }, false);
    await prefs.setInt(PreferenceKeys.fontSize, size);
    this.codeController.textStyle = { ...this.codeController.textStyle, fontSize: size };
    this.notifyListeners();
  }

  /** Word completion on or off, kept for the next start. */
  async setAutoComplete(autoComplete: boolean): Promise<void> {
    const prefs = await this.preferences;
    this.update({ autoComplete }, false);
    await prefs.setBool(PreferenceKeys.autoComplete, autoComplete);
    this.notifyListeners();
  }

  /** Auto-closing brackets and quotes on or off, in the editor at once and for the next start. */
  async setAutoClosingBrackets(on: boolean): Promise<void> {
    this.codeController.useAutoClosingBrackets = on;
    const prefs = await this.preferences;
    await prefs.setBool(PreferenceKeys.useAutoClosingBrackets, on);
    this.notifyListeners();
  }

  /** Whether new programs start in interactive mode; the open one keeps its own mode. */
  async interactiveByDefault(): Promise<boolean> {
    return (await this.preferences).getBool(PreferenceKeys.interactiveModeAsDefault) ?? false;
  }

  async setInteractiveByDefault(on: boolean): Promise<void> {
    await (await this.preferences).setBool(PreferenceKeys.interactiveModeAsDefault, on);
  }

  async setSeenFontSizeHint(): Promise<void> {
    const prefs = await this.preferences;
    await prefs.setBool(PreferenceKeys.seenFontSizeHint, true);
    this.update({ seenFontSizeHint: true });
  }

  /** Inserts at the caret as typing would, so a single bracket still gets its partner. */
  insertValue(text: string): void {
    this.codeController.insertStr(text);
  }

  moveCursorToEnd(): void {
    this.codeController.moveCursorToEnd();
  }

  /** Back in the editor at a line a run's output named: the caret on it and the line marked. */
  goToLine(navigator: AppNavigator, line: number, column?: number): void {
    navigator.popToRoot();
    this.codeController.goToLine(line, column);
  }

  toggleKeyboard(): void {
    this.platform.keyboard.hide();
  }

  /** A signed-in user's details: kept here, and stored for the next start. */
  async setUserDetails(details: UserDetails): Promise<void> {
    this.update(
      {
        userName: displayName(details.firstName, details.lastName),
        isUserLoggedIn: details.isUserLoggedIn,
        kurukkuKuri: details.kurukkuKuri,
        accessKey: details.accessKey,
        plan: details.platformPlan,
        profilePictureUrl: details.profilePictureUrl ?? undefined,
      },
      false,
    );
    const prefs = await this.preferences;
    await prefs.setBool(PreferenceKeys.isUserLoggedIn, details.isUserLoggedIn);
    await prefs.setString(PreferenceKeys.plan, details.platformPlan);
    await this.platform.credentials.write(CredentialKeys.accessKey, details.accessKey);
    await this.platform.credentials.write(CredentialKeys.refreshToken, details.refreshToken);
    this.notifyListeners();
  }

  /** A checked session: the stored access key and plan stay as they are. */
  setSessionDetails(details: SessionDetails): void {
    this.update({
      userName: displayName(details.firstName, details.lastName),
      isUserLoggedIn: details.isUserLoggedIn,
      kurukkuKuri: details.kurukkuKuri,
      profilePictureUrl: details.profilePictureUrl ?? undefined,
    });
  }

  /** A browser sign-in has started with this one-time id; a later one replaces it. */
  setUuidForLogin(id: string): void {
    this.update({ uuidForLogin: id, loginInProgress: true });
  }

  /** The user is back from the browser sign-in and its steps are over. */
  returnedFromBrowser(): void {
    this.update({ loginInProgress: false, uuidForLogin: undefined });
  }

  /**
   * Signs out: forgets the user here at once, then tells the service. The user is signed out on
   * this device whatever the service answers.
   */
  async logout(): Promise<void> {
    const { credentials } = this.platform;
    const userName = this.userName;
    const kurukkuKuri = this.kurukkuKuri;
    const accessKey = await credentials.read(CredentialKeys.accessKey);
    const refreshToken = await credentials.read(CredentialKeys.refreshToken);
    // Paid plans may have picked a version that the free one does not offer.
    this.update({ currLangVersion: this.currLang.versions[this.currLang.versions.length - 1] }, false);
    await this.clearUserDetails();
    if (userName === undefined || this.userService === undefined) return;
    // A refusal changes nothing here: the device has forgotten the user already.
    await this.userService.logout(accessKey, kurukkuKuri, refreshToken, userName);
    this.notifyListeners();
  }

  /** Signs the user out on this device: here, in the preferences and in the credential store. */
  async clearUserDetails(): Promise<void> {
    this.update(
      {
        userName: undefined,
        kurukkuKuri: undefined,
        accessKey: undefined,
        plan: undefined,
        profilePictureUrl: undefined,
        isUserLoggedIn: false,
      },
      false,
    );
    const prefs = await this.preferences;
    await prefs.setBool(PreferenceKeys.isUserLoggedIn, false);
    await prefs.remove(PreferenceKeys.plan);
    await this.platform.credentials.delete(CredentialKeys.accessKey);
    await this.platform.credentials.delete(CredentialKeys.refreshToken);
    this.notifyListeners();
  }

  /** Which drawer the editor screen opens: the project's tree, or the app's. */
  setShowProjectTreeDrawer(value: boolean): void {
    this.update({ showProjectTreeDrawer: value });
  }

  // The open multi-file project: its files, their synchronisation and the changes of its tree.

  /**
   * Makes a new project in the current language on the service and opens it, its home file in the
   * editor; a basic program moving into the Advanced IDE brings its script as `prevScript`. The
   * start screen covers the editor meanwhile; failures are told in a popup.
   */
  async initMultiFileProject(options: { prevScript?: string } = {}): Promise<void> {
    const { prevScript } = options;
    this.update({ isSwitchingToAdvancedIde: true }, false);
    this.disableMultifileProject();
    const service = this.multiFileService;
    const onError = (message: string, title?: string) =>
      this.setMessagePopup(
        MessagePopup.dismissableMessage(message, () => this.resetMessagePopup(), {
          ...(title === undefined ? {} : { title }),
          onUrlTap: () => void this.userService?.openBrowserForLogin(this),
        }),
      );
    const data = await service?.initNewAdvancedIde(
      this.kurukkuKuri,
      this.currLang.langKey,
      onError,
      this.versionIndex,
    );
    if (data) {
      const { multiFileProject, homeFile } = data;
      const files = multiFileProject
        .getInitialProjectFiles()
        .filter((file) => !file.isItem(homeFile.name, homeFile.path));
      const language =
        this.languages.find((entry) => entry.langKey === data.project.language) ?? this.currLang;
      // The newest version the Advanced IDE offers, as an index into all the language's versions.
      const newest = language.advancedVersions.at(-1);
      const versionIndex = newest === undefined ? -1 : language.versions.indexOf(newest);
      const prefs = await this.preferences;
      const interactive = prefs.getBool(PreferenceKeys.interactiveModeAsDefault);
      this.update({ multiFileProject, projectFiles: files }, false);
      this.openProgram(
        false,
        data.project.copyWith({
          script: prevScript ?? data.project.script,
          versionIndex: versionIndex < 0 ? data.project.versionIndex : versionIndex,
          isInteractive: interactive ?? data.project.isInteractive,
        }),
        { isMultiFile: true },
      );
      this.update(
        {
          savedProjectFiles: [...files],
          projectFiles: [
            ...files,
            homeFile.copyWith({ isActive: true, content: prevScript ?? homeFile.content }),
          ],
        },
        false,
      );
    }
    this.update({ isSwitchingToAdvancedIde: false });
  }

  /** Opens a project of the account that the service made a working copy of. */
  loadMultifileProject(data: InitialMultifileProjectData): void {
    const { multiFileProject, homeFile } = data;
    const files = [
      ...multiFileProject
        .getInitialProjectFiles()
        .filter((file) => !file.isItem(homeFile.name, homeFile.path)),
      homeFile,
    ];
    this.update({ multiFileProject, projectFiles: files, savedProjectFiles: [...files] }, false);
    this.setActiveFile(homeFile);
    this.openProgram(false, data.project.copyWith({ script: homeFile.content }), { isMultiFile: true });
  }

  /** Closes the project; unless told otherwise, the program's other fields are cleared too. */
  disableMultifileProject(options: { clearProgram?: boolean } = {}): void {
    if (options.clearProgram ?? true) void this._clearProgram();
    this.update({
      multiFileProject: undefined,
      temporaryNode: undefined,
      projectFiles: [],
      savedProjectFiles: [],
    });
  }

  get activeFile(): ProjectFile | undefined {
    return this.projectOperations.activeFile;
  }

  setActiveFile(record: ProjectFile): void {
    this.projectOperations.setActiveFile(record);
  }

  setActiveFileFromNode(node: ProjectNode): Promise<void> {
    return this.projectOperations.setActiveFileFromNode(node);
  }

  updateFileContent(record: ProjectFile, text: string): Promise<boolean> {
    return this.projectOperations.updateFileContent(record, text);
  }

  syncActiveFileBeforeExecution(): Promise<boolean> {
    return this.projectOperations.syncActiveFileBeforeExecution();
  }

  syncDirtyActions(): Promise<boolean> {
    return this.projectOperations.syncDirtyActions();
  }

  addNewTemporaryNodeToProject(parent: ProjectNode, type: NodeType): ProjectNode {
    return this.projectOperations.addNewTemporaryNodeToProject(parent, type);
  }

  removeTemporaryNode(): void {
    this.projectOperations.removeTemporaryNode();
  }

  renameNode(node: ProjectNode, newName: string): Promise<void> {
    return this.projectOperations.renameNode(node, newName);
  }

  addNewFileToProject(parent: ProjectNode, name: string, type: NodeType): Promise<void> {
    return this.projectOperations.addNewFileToProject(parent, name, type);
  }

  moveNode(node: ProjectNode, target: ProjectNode): Promise<boolean> {
    return this.projectOperations.moveNode(node, target);
  }

  deleteNodeFromProject(node: ProjectNode): Promise<boolean> {
    return this.projectOperations.deleteNodeFromProject(node);
  }

  setHomeNode(node: ProjectNode): void {
    this.projectOperations.setHomeNode(node);
  }

  setAsHomeFile(node: ProjectNode): void {
    this.projectOperations.setAsHomeFile(node);
  }

  override dispose(): void {
    this.keyboardSubscription();
    super.dispose();
  }

  /**
   * The one place fields are written. An operation that waits writes its fields first, unnotified,
   * and notifies once at its end.
   */
  protected update(changes: Partial<ProgramState>, notify = true): void {
    Object.assign(this, changes);
    if (notify) this.notifyListeners();
  }
}
