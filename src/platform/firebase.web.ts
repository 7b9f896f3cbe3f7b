import { getApp } from 'firebase/app';

import { FirebaseAuthPlatform, FirebaseError, FirebasePlatform, PushMessage, UNSUPPORTED_MESSAGING_MESSAGE } from './firebase_port';
import { authOnDemand, firebaseAuthWith, firebaseCoreWith } from './firebase_sdk';

// The firebase JS SDK in the browser, push included. Auth keeps the sign-in in the
// browser's own store, the SDK's default persistence there.
//
// Auth is a large part of the SDK and the first screen needs none of it. Where the
// browser keeps a sign-in, its module loads once that screen is painted, to read the
// sign-in back for the cloud copies; until then there is no current user, as with the
// SDK itself before it has read it. Where the browser keeps none, nobody is signed in
// and the module loads with the first call that needs it (a sign-in, the account
// section's subscription).

/** Runs `start` when the browser is idle after painting the first screen; a hidden page paints nothing, so there at once. */
function _afterFirstScreen(start: () => void): void {
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(start) : setTimeout(start, 0));
  const paints = typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('paint');
  if (!paints || document.visibilityState === 'hidden') {
    idle();
    return;
  }
  const observer = new PerformanceObserver((entries) => {
    if (entries.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    idle();
  });
  observer.observe({ type: 'paint', buffered: true });
}

// Where the SDK's browser persistence keeps the user: a record keyed by the user key's
// prefix in its IndexedDB store, or the same key in localStorage or sessionStorage
// where it falls back to them.
const _USER_KEY_PREFIX = 'firebase:authUser:';
const _DB_NAME = 'firebaseLocalStorageDb';
const _DB_STORE = 'firebaseLocalStorage';

function _storageKeepsUser(storage: Storage): boolean {
  for (let index = 0; index < storage.length; index += 1) {
    if (storage.key(index)?.startsWith(_USER_KEY_PREFIX)) return true;
  }
  return false;
}

/** Whether the SDK's database holds a user; opened as it is, never created or upgraded. */
function _databaseKeepsUser(): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(_DB_NAME);
    // Deleted since it was listed: an empty database left behind would be found by the SDK.
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onerror = () => reject(request.error ?? new Error(`${_DB_NAME} did not open`));
    request.onsuccess = () => {
      const db = request.result;
      try {
        const range = IDBKeyRange.bound(_USER_KEY_PREFIX, `${_USER_KEY_PREFIX}\uffff`);
        const count = db.transaction(_DB_STORE, 'readonly').objectStore(_DB_STORE).count(range);
        count.onsuccess = () => resolve(count.result > 0);
        count.onerror = () => reject(count.error ?? new Error(`${_DB_STORE} did not answer`));
      } catch (error) {
        reject(error);
      } finally {
        // Closes once the read has finished; a connection left open would hold up the SDK's deletion of a broken database.
        db.close();
      }
    };
  });
}

/** Whether the browser may keep a sign-in; where it cannot tell, yes, so that none is lost. */
async function _signInKept(): Promise<boolean> {
  try {
    if (_storageKeepsUser(localStorage) || _storageKeepsUser(sessionStorage)) return true;
    if (typeof indexedDB.databases !== 'function') return true;
    // Listed first: opening a database that is not there would create it.
    if (!(await indexedDB.databases()).some((db) => db.name === _DB_NAME)) return false;
    return await _databaseKeepsUser();
  } catch {
    return true;
  }
}

const _access = authOnDemand(() => import('firebase/auth'), _afterFirstScreen, _signInKept);

export const firebase: FirebasePlatform = {
  ...firebaseCoreWith(_access),

  async onForegroundMessage(handler: (message: PushMessage) => void): Promise<() => void> {
    const app = getApp();
    // Loaded on demand: the messaging module expects browser globals that a
    // runtime without push support may lack.
    const messaging = await import('firebase/messaging');
    if (!(await messaging.isSupported())) {
      throw new FirebaseError('messaging/unsupported-browser', UNSUPPORTED_MESSAGING_MESSAGE);
    }
    return messaging.onMessage(messaging.getMessaging(app), (payload) => {
      const message: PushMessage = {};
      if (payload.notification) {
        message.notification = { title: payload.notification.title, body: payload.notification.body };
      }
      if (payload.data) message.data = { ...payload.data };
      handler(message);
    });
  },
};

/** Firebase Authentication over the SDK; its errors pass on untouched, `code` and all. */
export const firebaseAuth: FirebaseAuthPlatform = firebaseAuthWith(_access);
