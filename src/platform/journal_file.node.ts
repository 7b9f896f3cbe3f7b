/** A journal file chosen by the caller (the drive replay's --db); none means the databases directory. */
export function journalFileOverride(): string | undefined {
  return process.env.TOLLWARDEN_JOURNAL_FILE || undefined;
}
