import {
  type DebugLog,
  type DeploymentSettings,
  ExecutionRepositoryImpl,
  type ExecutionService,
  ExecutionServiceImpl,
  type Platform,
} from "@vantix/core";

/** A new service over a new repository, as each run gets. */
export function executionServiceFactory(
  platform: Pick<Platform, "http" | "webSocket" | "credentials">,
  settings: DeploymentSettings,
  log: DebugLog,
): () => ExecutionService {
  return () =>
    new ExecutionServiceImpl(
      new ExecutionRepositoryImpl(platform.http, platform.webSocket, settings, log),
      platform.credentials,
      settings,
    );
}
