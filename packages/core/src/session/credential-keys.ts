/** Keys of the secure credential store. */
export const CredentialKeys = {
  accessKey: "accessKey",
  refreshToken: "refreshToken",
} as const;
