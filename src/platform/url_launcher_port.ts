// Opens an address in an outside application (the browser for web pages).

export interface UrlLauncher {
  /** Whether the platform took the address; false when nothing could open it. */
  openUrl(url: string): Promise<boolean>;
}
