import type { FileShare, SharedFile } from './file_share_port';

// A recorder: the files the app handed over, in order, and a failure to answer with.

let _shared: SharedFile[] = [];
let _failure: Error | null = null;

export const fileShareRecorder = {
  get shared(): readonly SharedFile[] {
    return _shared;
  },
  /** shareFile rejects with this from now on, recording nothing; null: it takes files again. */
  fail(error: Error | null): void {
    _failure = error;
  },
  reset(): void {
    _shared = [];
    _failure = null;
  },
};

export const fileShare: FileShare = {
  async shareFile(file) {
    if (_failure !== null) throw _failure;
    _shared = [..._shared, { ...file }];
  },
};
