import type { AnalyticsServiceImpl } from "../analytics/analytics-service-impl";
import type { LangMeta } from "../catalogue/lang-meta";
import type { VantixLanguage } from "../catalogue/vantix-language";
import type { TextSearch } from "../completion/text-search";
import type { GrammarEngine } from "../highlighting/grammar-engine";
import type { KeyboardVisibility } from "../ports/app-events";
import type { CredentialStore } from "../ports/credential-store";
import type { PreferencesProvider } from "../ports/preferences";
import type { UserServiceImpl } from "../session/user-service-impl";

/** Deletes a file uploaded for the next run from the service. */
export interface UploadedFileRemover {
  remove(name: string, kurukkuKuri: string | undefined): Promise<unknown>;
}

/** The service objects, one of each, created at start-up. Those not built yet are left out. */
export interface ActiveProgramServices {
  analyticsService: AnalyticsServiceImpl;
  userService?: UserServiceImpl;
  databaseService?: unknown;
  aiService?: unknown;
  projectsService?: unknown;
  multiFileService?: unknown;
  updateVersionInfoService?: unknown;
  searchPackagesService?: unknown;
  fileUploader?: UploadedFileRemover;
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
