// What core offers the app. Helpers used inside a subsystem stay out of this list.

// AI assistant
export { AiChat } from "./ai/ai-chat";
export {
  AiPanelState,
  CANCELLED_TEXT,
  type CreditLevel,
  costLine,
  creditBar,
  planText,
} from "./ai/ai-panel-state";
export {
  AIRepositoryImpl,
  AIServiceImpl,
  AiCredits,
  type AiErrorCallback,
  AiRefusedException,
  AiTask,
  aiConnectionText,
  aiRequestCost,
  NUM_UNREGISTERED_AI_REQUESTS,
  OutOfCreditsException,
  premiumText,
  RegisteredUserOutOfCreditsException,
  VISITOR_AI_REQUESTS,
} from "./ai/ai-service-impl";
export { CodeOrExplanation, CodeWithExplanation, type ParserLanguage } from "./ai/code-with-explanation";
export { DEBUG_CODE_TEXT, ExplainProblemState } from "./ai/explain-problem-state";
export {
  createCharIndexList,
  createTextAnimationIntervals,
  lengthOfNextChunkOfWords,
  type PartProgress,
  partProgress,
  randomIntInRange,
  sliceStyleRanges,
  stepIndex,
  type TypewriterTimeline,
} from "./ai/typewriter";
// Usage analytics
export {
  AnalyticsServiceImpl,
  type ExecuteEvent,
  type ScreenObserver,
} from "./analytics/analytics-service-impl";
// Language catalogue
export {
  CATALOGUE_ASSET,
  type CatalogueDocument,
  catalogueDocument,
  GENERIC_KEYWORDS_ASSET,
  LANG_CATALOGUE_ASSET,
} from "./catalogue/catalogue-assets";
export { LangMeta } from "./catalogue/lang-meta";
export {
  LANGUAGE_ICONS_FOLDER,
  languageIconPath,
  VantixLanguage,
  type VantixLanguageFields,
} from "./catalogue/vantix-language";
// Word completion
export {
  type CaretHeight,
  DropdownGeometry,
  type DropdownGeometryInput,
  type Point,
  type Size,
} from "./completion/dropdown-geometry";
export { type MatchedTerm, MatchType, TextSearch } from "./completion/text-search";
// Code editor
export {
  BracketCodeModifier,
  CloseBlockModifier,
  type CodeModifier,
  type CodeModifierParams,
  IndentModifier,
  InvalidQuoteCharModifier,
  PairCodeModifier,
  TabModifier,
} from "./editor/code-modifiers";
export { type CodeText, changeBetween, sameResult, stringText } from "./editor/code-text";
export {
  type ControllerListener,
  EnhancedCodeController,
  type KeywordTable,
  type LastTextChange,
  type SoftKeyPressedCallback,
  type TextChange,
  type UserChangedSelectionCallback,
  type ValueChangeKind,
} from "./editor/enhanced-code-controller";
export { PinchFontSizeDetector } from "./editor/pinch-font-size-detector";
export {
  type ComposingRange,
  collapsedSelection,
  EquatableComposing,
  EquatableSelection,
  EquatableTextEditingValue,
  editingValue,
  emptyComposing,
  isCollapsed,
  isValidSelection,
  noSelection,
  selectionEnd,
  selectionStart,
  type TextAffinity,
  type TextEditingValue,
  type TextSelection,
} from "./editor/text-editing-value";
// Program execution
export {
  ExecutePageController,
  type ExecutePageDependencies,
  type ExecuteProgram,
  ExecutionState,
  type MultiFileRunSupport,
  PROJECT_UPDATE_FAILED_TEXT,
  type SessionOpening,
  SUCCESSFUL_EXECUTIONS_KEY,
} from "./execution/execute-page-controller";
export {
  type AdvancedRun,
  type BasicRun,
  ExecutionRepositoryImpl,
  INPUT_FILES_PROJECT_KEY,
  type RunBase,
} from "./execution/execution-repository-impl";
export { ExecutionResponse, TimeAndMemory } from "./execution/execution-response";
export {
  type AdvancedIDEInteractiveRun,
  type AdvancedIDERun,
  type BasicIDEInteractiveRun,
  type BasicIDERun,
  type ExecutionService,
  ExecutionServiceImpl,
  type InteractiveRunListeners,
} from "./execution/execution-service-impl";
export {
  CONNECTION_LOST_TEXT,
  DAILY_LIMIT_SIGNED_IN_TEXT,
  DAILY_LIMIT_VISITOR_TEXT,
  RUN_STOPPED_TEXT,
} from "./execution/execution-texts";
export { FileUploader } from "./execution/file-uploader";
export { findLineReferences, type LineReference } from "./execution/line-references";
export { hitEndOfInput, ProblemMatcher, stoppingLimit } from "./execution/output-matchers";
export { outputCutNote, SHOWN_OUTPUT_CHARACTERS, shownOutputStart } from "./execution/shown-output";
export { WebSocketResponse } from "./execution/web-socket-response";
// Syntax highlighting
export { CodeHighlighter, Range, StyleRange } from "./highlighting/code-highlighter";
export {
  backupCodeHighlighting,
  type ColouredSegment,
  colourText,
  editorBackground,
  editorTheme,
  type HighlightTheme,
  highlightTheme,
  KeywordMatcher,
} from "./highlighting/editor-colouring";
export {
  chooseGrammar,
  type GrammarEngine,
  grammarAliasMap,
  type HighlightNode,
} from "./highlighting/grammar-engine";
// External libraries
export { InitialPackageData, type InitialPackageDataFields } from "./libraries/initial-package-data";
export {
  COLLAPSED_RESULT_COUNT,
  LIBRARY_SEARCH_DELAY_MS,
  NO_RESULTS_TEXT,
  PackageSearch,
  SEARCH_FAILED_TEXT,
} from "./libraries/package-search";
export {
  type ArchLinuxPackage,
  archLinuxSearchResponseFromHtml,
  type MavenSearchResponse,
  type NpmPackageVersion,
  type NpmResponse,
  type NugetApiResponse,
  type PackagistSearchResponse,
  type PackagistSearchWithMetadataResponse,
  type PipPackage,
  pipSearchResponseFromHtml,
} from "./libraries/registry-answers";
export {
  directRegistries,
  forwardedRegistries,
  type RegistryEndpoints,
  type SearchPackagesRepository,
  SearchPackagesRepositoryImpl,
} from "./libraries/search-packages-repository-impl";
export {
  LANGUAGE_NOT_FOUND,
  type PackageRegistry,
  registryForLanguage,
  type SearchPackagesService,
  SearchPackagesServiceImpl,
} from "./libraries/search-packages-service-impl";
// Notices
export { AppConstants } from "./notices/app-constants";
export {
  MessagePopup,
  type MessagePopupFields,
  type PopupAction,
  type PopupButton,
  popupButtons,
} from "./notices/message-popup";
// Ports: every platform interface, wired once at start-up
export {
  type AbortSignalLike,
  type AnalyticsPlatform,
  type AppNavigator,
  type AppUpdateInfo,
  AppUpdateResult,
  type AssetBundle,
  type Browser,
  type CharacterDiff,
  type Clipboard,
  type Connectivity,
  CredentialKeys,
  type CredentialStore,
  type DeepLinks,
  type DeviceDetails,
  type DiffOp,
  type FilePicker,
  type HtmlElement,
  type HtmlParser,
  type HttpBody,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type InAppUpdate,
  type KeyboardVisibility,
  type Lifecycle,
  type LifecycleState,
  type MultipartFile,
  type PickedFile,
  type Platform,
  PlatformError,
  type Preferences,
  type PreferencesProvider,
  type PreferenceValue,
  type RandomSource,
  type RatingPrompt,
  type ShareSheet,
  SocketError,
  type SqliteDatabase,
  type SqliteOpener,
  type SqlRow,
  type SqlValue,
  type Unsubscribe,
  type UuidGenerator,
  type WebSocketClient,
  type WebSocketConnection,
  type WebSocketHandlers,
} from "./ports/platform";
// Programs on the device and in the account
export { DATABASE_FILE, DatabaseService, type TextCallback } from "./programs/database-service";
export {
  librariesFromText,
  librariesToText,
  Project,
  type ProjectFields,
  type ProjectMap,
  SavedProjectData,
} from "./programs/project-records";
export {
  ProjectsRepositoryImpl,
  type SavableMultiFileProject,
  UnexpectedStatus,
} from "./programs/projects-repository-impl";
export {
  type ProjectsErrorCallback,
  ProjectsServiceImpl,
  SHARED_PROGRAM_NOT_FOUND,
} from "./programs/projects-service-impl";
// Multi-file projects
export { MultiFileProject, type NodeChanges } from "./projects/multi-file-project";
export { MultiFileRepository } from "./projects/multi-file-repository";
export { MultiFileServiceImpl } from "./projects/multi-file-service-impl";
export { ProjectFile, SyncAction } from "./projects/project-file";
export { NodeType, ProjectNode, pathNameOf } from "./projects/project-node";
export {
  _sortChildren,
  type DrawerProgram,
  ERROR_MESSAGE_MS,
  type ProjectNodeAction,
  ProjectTreeDrawerState,
} from "./projects/project-tree-drawer-state";
// Server session
export {
  HttpUtil,
  type HttpUtilDependencies,
  type PopupHost,
  type PostOnlineRequest,
} from "./session/http-util";
export {
  type OpenServiceSessionDependencies,
  openServiceSession,
  type SessionAttempt,
  type SessionHolder,
} from "./session/open-service-session";
export {
  SESSION_RETRY_DELAYS_MS,
  ServiceSession,
  type ServiceSessionOptions,
} from "./session/service-session";
export {
  AdditionalUserDetails,
  displayName,
  FREE_PLAN,
  isPremiumUser,
  SessionDetails,
  UnLoggedInDetails,
  UserDetails,
  UserLoginDetails,
} from "./session/session-records";
export { type RefreshedSession, UserRepositoryImpl } from "./session/user-repository-impl";
export {
  registeringDeviceFailedText,
  type SessionErrorCallback,
  ShareService,
  SignedInFrom,
  type SignInFinisher,
  type SignInHolder,
  type SignInPlatform,
  shareAppText,
  UserServiceImpl,
} from "./session/user-service-impl";
// Settings of the deployment
export {
  type DeploymentSettings,
  defaultDeploymentSettings,
  mergeDeploymentSettings,
  webSocketBaseUrl,
} from "./settings/deployment-settings";
// Shared pieces
export { ChangeNotifier, type Listener } from "./shared/change-notifier";
export { type DebugLog, silentLog } from "./shared/debug-log";
export { appSettings, isRouteName, type RouteName, Routes, routeNames } from "./shared/routes";
export {
  type ArgbColor,
  argbToCss,
  codeFontFamily,
  defaultCodeTextStyle,
  type TextStyle,
  type TextStyleData,
} from "./shared/text-style";
export { Debouncer } from "./shared/timer";
// Start-up and the application state
export {
  type Application,
  type ApplicationOptions,
  type ApplicationPlatform,
  createApplication,
} from "./startup/create-application";
export {
  ActiveProgram,
  type ActiveProgramArguments,
  type ActiveProgramPlatform,
  type ActiveProgramServices,
  PreferenceKeys,
  type ProgramState,
  type RunOptions,
  type UploadedFileRemover,
} from "./state/active-program";
export {
  ADVANCED_IDE_TIP,
  BASIC_IDE_TIP,
  type ChangeLanguageScreen,
  choiceDiffers,
  currentChoice,
  handleChangeButtonPressed,
  IdeChoice,
  type LanguageChoice,
  updateLangProperties,
  versionList,
} from "./state/change-language";
export {
  DRAFT_KEY,
  DRAFT_SAVE_DELAY_MS,
  DraftKeeper,
  type DraftSource,
  ProgramDraft,
} from "./state/program-draft";
export {
  type AccountDeleteScreen,
  type AccountListScreen,
  accountLangDisplay,
  CONFIRM_DELETE,
  DELETING_FILE,
  deleteAccountProject,
  getLangDisplay,
  LOADING_FILES,
  NO_SAVED_PROJECTS,
  OPENING_FILE,
  openAccountEntry,
  PROJECT_LOADING_ERROR,
  PROJECT_LOADING_ERROR_TITLE,
  UNABLE_TO_DELETE,
  UNABLE_TO_OPEN,
} from "./state/project-lists";
export { TEMPORARY_NODE_NAME } from "./state/project-operations";
export {
  type AccountSaveScreen,
  FILE_NAME_TAKEN_ACCOUNT,
  FILE_NAME_TAKEN_LOCAL,
  fileNameProblem,
  isSaveRoute,
  type SaveRoute,
  type SaveScreenBody,
  type SaveScreenFlags,
  type SaveVariant,
  saveScreenBody,
  saveScreenTitle,
  savesAtOnce,
  saveToAccount,
  saveVariants,
  UPDATE_BEFORE_SAVE_FAILED,
} from "./state/save-screen";
export {
  COPIED_NOTICE_MS,
  ProgramSharing,
  type ShareScreen,
  type ShareScreenBody,
  type ShareScreenFlags,
  shareScreenBody,
} from "./state/share-screen";
export { openSharedLink, sharedProgramKey } from "./state/shared-link";
// Version check and in-app update
export {
  UpdateMessages,
  type UpdateMessagesDependencies,
  type UpdatePopupOwner,
} from "./updates/update-messages";
export {
  isUserVersionOlder,
  type UpdateRecommendedOrRequired,
  UpdateVersionInfo,
  UpdateVersionInfoRepo,
  UpdateVersionInfoServiceImpl,
} from "./updates/version-check";
