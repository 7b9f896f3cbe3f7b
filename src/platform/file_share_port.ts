// Hands a file the app made to the user: the share sheet on a phone, a download in a browser.

export interface SharedFile {
  /** The file's name as the user sees it, "tollwarden-journeys-2026-06-10.csv". */
  readonly name: string;
  readonly text: string;
  readonly mimeType: string;
  /** The Uniform Type Identifier Apple's share sheet reads instead of the MIME type. */
  readonly uti: string;
}

export interface FileShare {
  /** Resolves once the file is handed over; rejects when the platform cannot write or share it. */
  shareFile(file: SharedFile): Promise<void>;
}
