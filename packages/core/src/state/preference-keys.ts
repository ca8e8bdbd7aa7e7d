/** Keys of the preferences store that start-up reads. */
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
