import type { PickedText, PickTextFile } from './file_pick_port';

export type { PickedText } from './file_pick_port';

// Node: the file the user would choose is set by the test, or none (backed out).

let _next: PickedText | Error | null = null;

export const filePickRecorder = {
  /** What the next pick answers: a file, null for backing out, or an error it fails with. */
  answerWith(next: PickedText | Error | null): void {
    _next = next;
  },
};

export const pickTextFile: PickTextFile = async () => {
  const next = _next;
  if (next instanceof Error) throw next;
  return next;
};
