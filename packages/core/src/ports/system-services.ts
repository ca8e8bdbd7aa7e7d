/** The system browser and the mail composer. */
export interface Browser {
  openUrl(url: string): Promise<boolean>;
  composeMail(to: string, subject?: string, body?: string): Promise<boolean>;
}

export interface ShareSheet {
  share(text: string, subject?: string): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string | undefined>;
}

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

export interface FilePicker {
  /** Resolves with undefined when the user cancels. */
  pick(): Promise<PickedFile | undefined>;
}
