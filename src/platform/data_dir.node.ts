import os from 'node:os';
import path from 'node:path';

// Where the node adapters keep their files (journal, boxes, preferences).
// A worker is handed the folder of its parent, so both contexts share files.
let _dir: string = process.env.TOLLWARDEN_DATA_DIR || path.join(os.homedir(), '.tollwarden');

export function dataDir(): string {
  return _dir;
}

export function setDataDir(dir: string): void {
  _dir = dir;
}
