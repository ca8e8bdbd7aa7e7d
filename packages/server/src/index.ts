export { type BuildAppOptions, buildApp } from "./app.js";
export {
  type ApkVersions,
  defaultLimits,
  type RunLimits,
  resolveSettings,
  type ServiceSettings,
  settingsFromEnv,
} from "./settings.js";
