/*
 * Checks both ways of reaching Auth by counting module fetches and by reading what the shared
 * operations answer at each moment. In the on-demand runs the test controls the timing: it settles
 * the module fetch itself, runs the scheduled start by hand and lets the store's answer through
 * when it chooses. A run goes through initializeApp, the store's answer, the scheduled start and
 * the module's arrival, with calls placed in between to catch each state. The Firebase app is real
 * and global, so one created in a test is deleted after it.
 */
import { deleteApp, getApps } from 'firebase/app';
import type { Auth, User } from 'firebase/auth';

import { buildSettings } from './build_settings';
import { settingsFromRecord } from './build_settings_port';
import { AuthAccess, AuthSdk, authAtHand, authOnDemand, firebaseAuthWith, firebaseCoreWith } from './firebase_sdk';

// The shared operations over the real firebase app module and a stand-in for Auth's,
// handed over at once (Android) or loaded on demand (the browser): what each answers
// before, while and after the module arrives, and what a module that fails to arrive leaves.

jest.mock('./build_settings', () => ({ buildSettings: {} }));

const EMULATOR = 'http://127.0.0.1:47657';

/**
 * The mutable state behind a run's Auth. getAuth hands out this same object, so a test that writes
 * currentUser here changes what the operations read next. Such a direct write tells no listener;
 * setUser does.
 */
interface FakeAuth {
  currentUser: Pick<User, 'uid' | 'email'> | null;
  listeners: Set<(user: FakeAuth['currentUser']) => void>;
}

/** Auth's module as far as the operations use it, with one Auth per run. */
function fakeAuthSdk() {
  const auth: FakeAuth = { currentUser: null, listeners: new Set() };
  // Stores the user before telling the listeners, and tells them synchronously, so they have all
  // heard by the time a sign-in or sign-out resolves.
  const setUser = (user: FakeAuth['currentUser']) => {
    auth.currentUser = user;
    auth.listeners.forEach((listener) => listener(user));
  };
  const sdk = {
    getAuth: jest.fn(() => auth as unknown as Auth),
    connectAuthEmulator: jest.fn(),
    signInWithEmailAndPassword: jest.fn(async (_auth: Auth, email: string) => {
      setUser({ uid: 'uid-driver', email });
      return { user: auth.currentUser };
    }),
    signOut: jest.fn(async () => setUser(null)),
    onAuthStateChanged: jest.fn((_auth: Auth, listener: (user: FakeAuth['currentUser']) => void) => {
      auth.listeners.add(listener);
      // A new listener first hears the current user in a microtask, not inside the subscribing
      // call. Looking it up in the set again keeps it silent if it unsubscribed before the
      // microtask ran.
      queueMicrotask(() => auth.listeners.has(listener) && listener(auth.currentUser));
      return () => void auth.listeners.delete(listener);
    }),
  };
  return { sdk, asSdk: sdk as unknown as AuthSdk, state: auth };
}

/** A module fetch the test answers: `arrive` or `fail` the one asked for last. */
function controlledLoad(sdk: AuthSdk) {
  // The resolvers of the latest unsettled fetch, or null. A Promise executor runs synchronously,
  // so they are here as soon as load has been called.
  let answer: { resolve: (sdk: AuthSdk) => void; reject: (error: Error) => void } | null = null;
  const load = jest.fn(
    () =>
      new Promise<AuthSdk>((resolve, reject) => {
        answer = { resolve, reject };
      }),
  );
  // Throws when no fetch is pending, so a test cannot go on as if a fetch had been made. The
  // resolvers are cleared after use: a retry must call load again before it can be settled.
  const settle = async (how: (pending: NonNullable<typeof answer>) => void) => {
    if (answer === null) throw new Error('nothing was asked for');
    how(answer);
    answer = null;
    // The operations' own continuations run before the test looks.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    load,
    arrive: () => settle((pending) => pending.resolve(sdk)),
    fail: () => settle((pending) => pending.reject(new Error('Loading chunk failed'))),
  };
}

/**
 * Awaiting inside the try catches both kinds of failure: currentUser and onUserChanged throw at
 * once, while signOut returns a rejected promise. Success gives undefined, so it cannot pass for
 * an error code.
 */
async function codeOf(action: () => unknown): Promise<string | undefined> {
  try {
    await action();
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return undefined;
}

type Platform = ReturnType<typeof firebaseAuthWith>;

/** `signInKept` is what the store answers, in turn, whether it keeps a sign-in; the last answer repeats. */
function onDemand(...answers: (boolean | Error)[]) {
  const fake = fakeAuthSdk();
  const fetch = controlledLoad(fake.asSdk);
  const scheduled: (() => void)[] = [];
  const signInKept = jest.fn(async () => {
    // With (false, false, true) the first two calls shift out false; the third finds one answer
    // left, which stays and repeats.
    const answer = answers.length > 1 ? answers.shift()! : answers[0];
    if (answer instanceof Error) throw answer;
    return answer;
  });
  // The start is only stored, and runs when a test calls scheduled[0]. With no answers given,
  // undefined makes authOnDemand use its default, which says a sign-in is kept, and the signInKept
  // mock is not called.
  const access = authOnDemand(fetch.load, (start) => scheduled.push(start), answers.length > 0 ? signInKept : undefined);
  // Both sets of operations share one access, so a load begun through core also serves auth.
  return { ...fake, ...fetch, scheduled, signInKept, core: firebaseCoreWith(access), auth: firebaseAuthWith(access) };
}

/** Lets every answer already given (the store's, a module's) reach the operations. */
const answered = () => new Promise((resolve) => setImmediate(resolve));

const DRIVER = { uid: 'uid-driver', email: 'driver@example.com' };

beforeEach(() => {
  // Filled in place, because firebase_sdk holds a reference to this same object.
  Object.assign(
    buildSettings,
    settingsFromRecord({ firebaseApiKey: 'demo-api-key', firebaseProjectId: 'demo-tollwarden', firebaseAppId: '1:0:web:0', firebaseAuthEmulatorUrl: EMULATOR }),
  );
});

// initializeApp returns early while an app exists, without calling access.start. An app left over
// would leave the next run with nothing scheduled, and the app/no-app cases would no longer fail.
afterEach(async () => {
  await Promise.all(getApps().map((app) => deleteApp(app)));
});

describe('Auth loaded on demand', () => {
  it.each([
    ['currentUser', (auth: Platform) => auth.currentUser()],
    ['onUserChanged', (auth: Platform) => auth.onUserChanged(() => undefined)],
    ['signOut', (auth: Platform) => auth.signOut()],
  ])('%s fails with app/no-app before initialisation, fetching nothing', async (_name, action) => {
    const run = onDemand();
    expect(await codeOf(() => action(run.auth))).toBe('app/no-app');
    expect(run.load).not.toHaveBeenCalled();
  });

  // The scheduled start begins the fetch. The two questions for the user and the sign-in come
  // while it is pending and join it, hence one load and one emulator connection.
  it('fetches the module once, when the scheduled start runs; no user until it has arrived; the emulator connected once', async () => {
    const run = onDemand();
    await run.core.initializeApp();
    await answered();
    expect([run.load.mock.calls.length, run.scheduled.length]).toEqual([0, 1]);

    run.scheduled[0]!();
    expect([run.auth.currentUser(), run.core.currentUserUid()]).toEqual([null, null]);
    const signingIn = run.auth.signInWithEmailAndPassword(DRIVER.email, 'secret');
    await run.arrive();
    expect(await signingIn).toEqual(DRIVER);
    expect([run.auth.currentUser(), run.core.currentUserUid()]).toEqual([DRIVER, DRIVER.uid]);
    expect(run.load).toHaveBeenCalledTimes(1);
    expect(run.sdk.connectAuthEmulator.mock.calls).toEqual([[run.state, EMULATOR, { disableWarnings: true }]]);
  });

  it('fetches the module with the first call that needs it, before the scheduled start', async () => {
    const run = onDemand();
    await run.core.initializeApp();
    await answered();
    // The store has already answered true, so this question returns null but begins the load
    // itself. The start run later finds the module loaded.
    expect(run.auth.currentUser()).toBeNull();
    expect(run.load).toHaveBeenCalledTimes(1);
    await run.arrive();
    run.scheduled[0]!();
    expect(run.load).toHaveBeenCalledTimes(1);
  });

  // Three fetches in all: the scheduled start's, the refused sign-in's and the one that succeeds.
  it('fails the call that needed a module that did not arrive, and fetches it again with the next', async () => {
    const run = onDemand();
    await run.core.initializeApp();
    await answered();
    // The scheduled start's failure reaches no one: the next call tries again.
    run.scheduled[0]!();
    await run.fail();
    // The expectation is attached before the fetch fails, so the rejection already has a handler
    // when it comes.
    const refused = expect(run.auth.signInWithEmailAndPassword(DRIVER.email, 'secret')).rejects.toThrow('Loading chunk failed');
    await run.fail();
    await refused;

    const again = run.auth.signInWithEmailAndPassword(DRIVER.email, 'secret');
    await run.arrive();
    expect(await again).toEqual(DRIVER);
    expect(run.load).toHaveBeenCalledTimes(3);
  });

  it('reports the user to a listener once the module has arrived, and never subscribes one that left before', async () => {
    const run = onDemand();
    await run.core.initializeApp();
    const heard: unknown[] = [];
    const gone: unknown[] = [];
    run.auth.onUserChanged((user) => heard.push(user));
    // Unsubscribes while the module is still pending, so the continuation that runs on arrival
    // skips the subscription.
    run.auth.onUserChanged((user) => gone.push(user))();
    await run.arrive();
    await run.auth.signInWithEmailAndPassword(DRIVER.email, 'secret');
    await run.auth.signOut();
    // The first null is the report made on subscribing, DRIVER comes from the sign-in and the last
    // null from the sign-out.
    expect(heard).toEqual([null, DRIVER, null]);
    expect(gone).toEqual([]);
    expect(run.sdk.onAuthStateChanged).toHaveBeenCalledTimes(1);
  });
});

describe('Auth loaded on demand, by whether the store keeps a sign-in', () => {
  it.each([
    ['keeps one', true],
    ['cannot tell', new Error('IndexedDB is unavailable')],
  ])('%s: the scheduled start fetches the module, and it reads the sign-in back', async (_case, answer) => {
    // An Error here rejects the store's question, which authOnDemand turns into true, so both rows
    // behave alike from this point.
    const run = onDemand(answer);
    await run.core.initializeApp();
    await answered();
    expect(run.load).not.toHaveBeenCalled();

    run.scheduled[0]!();
    await answered();
    expect(run.load).toHaveBeenCalledTimes(1);
    // Set before the module arrives, so getAuth hands over an Auth that already has its user, as
    // after a sign-in read back.
    run.state.currentUser = DRIVER;
    await run.arrive();
    expect(run.core.currentUserUid()).toBe(DRIVER.uid);
  });

  // The question for the user joins the one that start has in flight. The scheduled start is not
  // run here, so the fetch comes from that question's answer.
  it('asks for the user before the store has answered: the module is fetched once it says one is kept', async () => {
    const run = onDemand(true);
    await run.core.initializeApp();
    expect(run.core.currentUserUid()).toBeNull();
    expect(run.load).not.toHaveBeenCalled();
    await answered();
    expect(run.load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a sign-in', (auth: Platform) => void auth.signInWithEmailAndPassword(DRIVER.email, 'secret')],
    ['a subscription', (auth: Platform) => void auth.onUserChanged(() => undefined)],
  ])('keeps none: nobody is signed in, nothing fetched after the first screen, until %s needs Auth', async (_case, needs) => {
    const run = onDemand(false);
    await run.core.initializeApp();
    expect(run.core.currentUserUid()).toBeNull();
    await answered();
    // The start reuses the first answer, false, and so neither fetches nor asks again.
    run.scheduled[0]!();
    expect([run.core.currentUserUid(), run.auth.currentUser()]).toEqual([null, null]);
    await answered();
    expect(run.load).not.toHaveBeenCalled();

    needs(run.auth);
    // Checked with nothing awaited: a call that needs Auth goes straight to the loader without
    // consulting the store.
    expect(run.load).toHaveBeenCalledTimes(1);
    run.state.currentUser = DRIVER;
    await run.arrive();
    expect(run.core.currentUserUid()).toBe(DRIVER.uid);
  });

  it('keeps none at first: asking for the user asks the store again, and a sign-in kept since is read back', async () => {
    const run = onDemand(false, false, true);
    await run.core.initializeApp();
    await answered();
    run.scheduled[0]!();
    expect(run.core.currentUserUid()).toBeNull();
    await answered();
    // Two questions so far, one from start and one from currentUserUid; the scheduled start added
    // none.
    expect([run.signInKept.mock.calls.length, run.load.mock.calls.length]).toEqual([2, 0]);

    expect(run.core.currentUserUid()).toBeNull();
    await answered();
    expect([run.signInKept.mock.calls.length, run.load.mock.calls.length]).toEqual([3, 1]);
    run.state.currentUser = DRIVER;
    await run.arrive();
    expect(run.core.currentUserUid()).toBe(DRIVER.uid);
    // Once the module is loaded, now() returns it before looking at the store, so the count stays
    // at 3.
    expect(run.signInKept).toHaveBeenCalledTimes(3);
  });
});

describe('Auth at hand', () => {
  function atHand(): { fake: ReturnType<typeof fakeAuthSdk>; order: string[]; access: AuthAccess } {
    const fake = fakeAuthSdk();
    const order: string[] = [];
    // Replaces the plain answer with one that also logs the call, so that order records setUp,
    // getAuth and the emulator connection in one sequence.
    fake.sdk.getAuth.mockImplementation(() => (order.push('getAuth'), fake.state as unknown as Auth));
    fake.sdk.connectAuthEmulator.mockImplementation(() => void order.push('connectAuthEmulator'));
    return { fake, order, access: authAtHand(fake.asSdk, () => void order.push('setUp')) };
  }

  it('sets Auth up before anything calls getAuth, then connects a test build to its emulator', async () => {
    const { order, access } = atHand();
    await firebaseCoreWith(access).initializeApp();
    expect(order).toEqual(['setUp', 'getAuth', 'connectAuthEmulator']);
  });

  // This access answers without a promise, so onUserChanged subscribes inside the call itself. The
  // user is read from Auth at each question, which is why one set afterwards is seen.
  it('subscribes a listener at once and reads the user without waiting', async () => {
    const { fake, access } = atHand();
    await firebaseCoreWith(access).initializeApp();
    const auth = firebaseAuthWith(access);
    auth.onUserChanged(() => undefined);
    expect(fake.sdk.onAuthStateChanged).toHaveBeenCalledTimes(1);
    fake.state.currentUser = DRIVER;
    expect(auth.currentUser()).toEqual(DRIVER);
  });
});
