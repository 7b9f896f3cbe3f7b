import { getApp } from 'firebase/app';

import { FirebaseAuthPlatform, FirebaseError, FirebasePlatform, PushMessage, UNSUPPORTED_MESSAGING_MESSAGE } from './firebase_port';
import { authOnDemand, firebaseAuthWith, firebaseCoreWith } from './firebase_sdk';

// The firebase JS SDK in the browser, push included. Auth keeps the sign-in in the
// browser's own store, the SDK's default persistence there.
//
// Auth is a large part of the SDK and the first screen needs none of it: its module
// loads once that screen is painted, to read back a remembered sign-in for the cloud
// copies, or sooner with the first call that needs it. Until it has read the sign-in
// back there is no current user, as with the SDK itself before then.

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

const _access = authOnDemand(() => import('firebase/auth'), _afterFirstScreen);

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
