/** In the app the journal always lives in the databases directory. */
export function journalFileOverride(): string | undefined {
  return undefined;
}
