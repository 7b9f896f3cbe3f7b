/** The reminder times offered, in minutes before a payment deadline. */
export const REMINDER_OPTIONS: readonly number[] = [30, 60, 120, 180];

/** Whole hours as hours ("1 hour", "3 hours"), anything else as minutes ("30 minutes", "90 minutes"). */
export function reminderLabel(minutes: number): string {
  if (minutes >= 60 && minutes % 60 === 0) {
    const hours = minutes / 60;
    return hours === 1 ? '1 hour' : `${hours} hours`;
  }
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** "Enter a valid email" when there is no text or no at sign. */
export function validateEmail(text: string): string | null {
  return text === '' || !text.includes('@') ? 'Enter a valid email' : null;
}

/** "Password must be at least 6 characters" under 6 characters. */
export function validatePassword(text: string): string | null {
  return text.length < 6 ? 'Password must be at least 6 characters' : null;
}

// Writes through the holders are not waited for; a failed one changes nothing on screen.
export function fireAndForget(write: Promise<unknown>): void {
  write.catch(() => undefined);
}
