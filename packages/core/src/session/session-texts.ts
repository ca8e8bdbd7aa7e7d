import type { DeploymentSettings } from "../settings/deployment-settings";

type Names = Pick<DeploymentSettings, "siteDisplayName" | "supportEmail">;

export function responseErrorText(): string {
  return "There was an error with the response from Vantix. Please contact Vantix or try restarting the app.";
}

export function connectionErrorText(settings: Names): string {
  return `Unable to process your request. Please check your internet connection and try again, or contact Vantix support at ${settings.supportEmail}`;
}

export function sessionErrorText(settings: Names): string {
  return `Unable to establish your session with ${settings.siteDisplayName}. Please check your internet connection and try again, or contact Vantix Support at ${settings.supportEmail}`;
}

export function sessionExpiredText(settings: Names): string {
  return `Your ${settings.siteDisplayName} session expired. Try close and reopen the App or login again.`;
}

export const INTERNAL_ERROR_TEXT = "Internal error. Please try again.";
export const UNKNOWN_ERROR_TEXT = "There was an unkown error. Please try again";
export const NETWORK_UNREACHABLE_TEXT = "Network is unreachable.";
