// Picking a document the user chooses (a GPX or CSV track): its name and its text.

export interface PickedText {
  name: string;
  text: string;
}

/** Opens the platform's document picker; null when the user backs out. Fails when the file cannot be read as text. */
export type PickTextFile = (mimeTypes: readonly string[]) => Promise<PickedText | null>;

/** Track files as phones and browsers label them: GPX often comes as XML or with no type at all. */
export const TRACK_MIME_TYPES: readonly string[] = Object.freeze([
  'application/gpx+xml',
  'application/xml',
  'text/xml',
  'text/csv',
  'text/comma-separated-values',
  'application/octet-stream',
]);
