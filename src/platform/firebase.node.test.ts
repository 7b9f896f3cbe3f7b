import { fakeFirebase, firebase } from './firebase.node';
import { FirebaseError, PushMessage } from './firebase_port';

beforeEach(() => fakeFirebase.reset());

async function codeOf(action: () => unknown): Promise<string | undefined> {
  try {
    await action();
  } catch (error) {
    expect(error).toBeInstanceOf(FirebaseError);
    return (error as FirebaseError).code;
  }
  return undefined;
}

describe('fake Firebase', () => {
  it('fails to initialise without options, as a fresh checkout does', async () => {
    expect(await codeOf(() => firebase.initializeApp())).toBe('app/no-options');
    expect(firebase.isInitialized()).toBe(false);
  });

  it.each([
    ['currentUserUid', () => firebase.currentUserUid()],
    ['firestoreSet', () => firebase.firestoreSet('users/u/journey_history/1', {})],
    ['onForegroundMessage', () => firebase.onForegroundMessage(() => undefined)],
  ])('fails %s with app/no-app before initialisation', async (_name, action) => {
    fakeFirebase.configure({ optionsPresent: true, signedInUid: 'u1' });
    expect(await codeOf(action)).toBe('app/no-app');
    expect(fakeFirebase.writeAttempts).toBe(0);
  });

  it('reports the signed-in user once initialised', async () => {
    fakeFirebase.configure({ optionsPresent: true });
    await firebase.initializeApp();
    await firebase.initializeApp();
    expect(firebase.currentUserUid()).toBeNull();
    fakeFirebase.configure({ signedInUid: 'u1' });
    expect(firebase.currentUserUid()).toBe('u1');
  });

  it('records whole-document writes as copies, the last one winning', async () => {
    fakeFirebase.configure({ optionsPresent: true });
    await firebase.initializeApp();
    const data: Record<string, unknown> = { a: 1, b: null };
    await firebase.firestoreSet('users/u/journey_history/1', data);
    data.a = 2;
    await firebase.firestoreSet('users/u/journey_history/1', { c: 'x' });
    expect(fakeFirebase.writes).toEqual([
      { path: 'users/u/journey_history/1', data: { a: 1, b: null } },
      { path: 'users/u/journey_history/1', data: { c: 'x' } },
    ]);
    expect(fakeFirebase.document('users/u/journey_history/1')).toEqual({ c: 'x' });
  });

  it.each([
    ['failing writes', { failWrites: true }, 'users/u/journey_history/1', { a: 1 }, 'permission-denied'],
    ['a chosen failure code', { failWrites: 'unavailable' }, 'users/u/journey_history/1', { a: 1 }, 'unavailable'],
    ['a collection path', {}, 'users/u/journey_history', { a: 1 }, 'invalid-argument'],
    ['an undefined field', {}, 'users/u/journey_history/1', { a: undefined }, 'invalid-argument'],
  ])('rejects a write with %s', async (_name, settings, path, data, code) => {
    fakeFirebase.configure({ optionsPresent: true, ...settings });
    await firebase.initializeApp();
    expect(await codeOf(() => firebase.firestoreSet(path, data))).toBe(code);
    expect(fakeFirebase.writes).toEqual([]);
    expect(fakeFirebase.documentPaths).toEqual([]);
  });

  it('delivers push messages to foreground subscribers until they unsubscribe', async () => {
    fakeFirebase.configure({ optionsPresent: true });
    await firebase.initializeApp();
    const received: PushMessage[] = [];
    const unsubscribe = await firebase.onForegroundMessage((message) => received.push(message));
    const message = { notification: { title: 'T', body: 'B' }, data: { k: 'v' } };
    expect(fakeFirebase.deliverPush(message)).toBe(1);
    unsubscribe();
    expect(fakeFirebase.deliverPush(message)).toBe(0);
    expect(received).toEqual([message]);
  });

  it('fails the subscription where messaging is unsupported', async () => {
    fakeFirebase.configure({ optionsPresent: true, messagingSupported: false });
    await firebase.initializeApp();
    expect(await codeOf(() => firebase.onForegroundMessage(() => undefined))).toBe('messaging/unsupported-browser');
  });

  it('reset returns to the uninitialised default', async () => {
    fakeFirebase.configure({ optionsPresent: true, signedInUid: 'u1' });
    await firebase.initializeApp();
    fakeFirebase.reset();
    expect(firebase.isInitialized()).toBe(false);
    expect(await codeOf(() => firebase.initializeApp())).toBe('app/no-options');
  });
});
