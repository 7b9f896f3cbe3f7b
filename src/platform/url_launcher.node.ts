import { UrlLauncher } from './url_launcher_port';

// A recorder: the addresses the app asked to open, in order.

type OpenListener = (url: string) => void;

let _opened: string[] = [];
let _answer = true;
let _listeners: OpenListener[] = [];

export const urlRecorder = {
  get opened(): readonly string[] {
    return _opened;
  },
  /** What openUrl yields from now on (false: no application could open it). */
  answer(result: boolean): void {
    _answer = result;
  },
  onOpen(listener: OpenListener): () => void {
    _listeners = [..._listeners, listener];
    return () => {
      _listeners = _listeners.filter((l) => l !== listener);
    };
  },
  reset(): void {
    _opened = [];
    _answer = true;
    _listeners = [];
  },
};

export const urlLauncher: UrlLauncher = {
  async openUrl(url) {
    _opened = [..._opened, url];
    for (const listener of _listeners) listener(url);
    return _answer;
  },
};
