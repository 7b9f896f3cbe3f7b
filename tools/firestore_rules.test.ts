import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { deleteApp, FirebaseApp, initializeApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  DocumentData,
  Firestore,
  getDoc,
  getDocs,
  getFirestore,
  setDoc,
  setLogLevel,
  terminate,
} from 'firebase/firestore';

import { DatabaseHelper } from '../src/data/database/database_helper';
import { JOURNEY_KEYS, Journey } from '../src/data/models/journey';
import { parseLocalIso } from '../src/lib/local_time';
import { FirebasePlatform } from '../src/platform/firebase_port';
import { createSqliteDriver } from '../src/platform/sqlite.node';
import { findFirestoreEmulatorJar, FirestoreEmulator, startFirestoreEmulator } from './firestore_emulator';

// The Firestore rules against what the app writes: the journal's own cloud copy
// (DatabaseHelper with the firebase SDK over the emulator) must pass, anything
// else must not.

const ROOT = path.resolve(__dirname, '..');
const RULES = fs.readFileSync(path.join(ROOT, 'firestore.rules'), 'utf8');
const PROJECT = 'demo-tollwarden';

function journey(id: string, fields: Partial<ConstructorParameters<typeof Journey>[0]> = {}): Journey {
  return new Journey({
    id,
    vehicleRegistration: 'AB12CDE',
    zoneId: 'ccz',
    zoneName: 'Congestion Charge',
    entryTime: parseLocalIso('2026-06-10T09:30:00.000'),
    entryLat: 51.5142,
    entryLng: -0.0931,
    charge: 15,
    ...fields,
  });
}

/** A FirebasePlatform, signed in as `uid`, whose copies go nowhere but into `writes`. */
function recordingCloud(uid: string): FirebasePlatform & { writes: { path: string; data: Record<string, unknown> }[] } {
  const writes: { path: string; data: Record<string, unknown> }[] = [];
  return {
    writes,
    initializeApp: async () => undefined,
    isInitialized: () => true,
    currentUserUid: () => uid,
    firestoreSet: async (docPath, data) => {
      writes.push({ path: docPath, data });
    },
    onForegroundMessage: async () => () => undefined,
  };
}

function newHelper(firebase: FirebasePlatform): DatabaseHelper {
  return new DatabaseHelper({ driver: createSqliteDriver(), directory: fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-rules-')), firebase });
}

describe('the rules file', () => {
  const listed = /function journeyKeys\(\)\s*\{\s*return\s*\[([^\]]*)\];/.exec(RULES);
  const ruleKeys = listed ? [...listed[1].matchAll(/'([a-z_]+)'/g)].map((match) => match[1]) : [];

  it('lists the journal’s keys, in its order', () => {
    expect(ruleKeys).toEqual([...JOURNEY_KEYS]);
  });

  it('checks every key of the stored form', () => {
    const unchecked = JOURNEY_KEYS.filter((key) => !new RegExp(`\\bdata\\.${key}\\b`).test(RULES));
    expect(unchecked).toEqual([]);
  });

  it('matches the path the journal copies to, and no other document', async () => {
    const cloud = recordingCloud('uid-42');
    const helper = newHelper(cloud);
    await helper.insertJourney(journey('1781080200000'));
    await helper.backupsSettled();
    expect(cloud.writes).toHaveLength(1);
    const written = cloud.writes[0].path.replace('uid-42', '{uid}').replace('1781080200000', '{journeyId}');
    const matches = [...RULES.matchAll(/match\s+(\/[^\s{]*(?:\{[^}]*\}[^\s{]*)*)\s*\{/g)].map((match) => match[1]);
    expect(matches).toEqual(['/databases/{database}/documents', `/${written}`]);
    expect(Object.keys(cloud.writes[0].data)).toEqual(ruleKeys);
  });

  it('is the one firebase.json deploys', () => {
    const config = JSON.parse(fs.readFileSync(path.join(ROOT, 'firebase.json'), 'utf8')) as { firestore?: { rules?: string } };
    expect(config.firestore?.rules).toBe('firestore.rules');
  });
});

// The emulator is a Java program outside npm (Debian's google-cloud-cli-firestore-emulator, or the
// firebase CLI's download). Without it the rules are still checked against the journal's keys above;
// the runs below say why they did not run rather than fail a machine that cannot have it.
const emulatorJar = findFirestoreEmulatorJar();
if ('missing' in emulatorJar) console.warn(`The Firestore rules were not run in the emulator: ${emulatorJar.missing}`);
const describeInEmulator = 'jar' in emulatorJar ? describe : describe.skip;

describeInEmulator('the rules in the Firestore emulator', () => {
  let emulator: FirestoreEmulator;
  const apps: FirebaseApp[] = [];
  const stores = new Map<string, Firestore>();

  /** The SDK as a user signed in as `uid` (null: signed out) runs it, against the emulator. */
  function storeOf(uid: string | null): Firestore {
    const name = uid ?? 'signed-out';
    const known = stores.get(name);
    if (known) return known;
    const app = initializeApp({ apiKey: 'demo-api-key', projectId: PROJECT, appId: '1:000000000000:web:0000000000000000' }, name);
    apps.push(app);
    const store = getFirestore(app);
    connectFirestoreEmulator(store, emulator.host, emulator.port, uid === null ? {} : { mockUserToken: { user_id: uid } });
    stores.set(name, store);
    return store;
  }

  /** The journal's cloud copy as the app makes it (firebase_sdk.ts), as `uid`; refusals are kept. */
  function cloudAs(uid: string): FirebasePlatform & { refusals: unknown[] } {
    const refusals: unknown[] = [];
    return {
      refusals,
      initializeApp: async () => undefined,
      isInitialized: () => true,
      currentUserUid: () => uid,
      firestoreSet: async (docPath, data) => {
        try {
          await setDoc(doc(storeOf(uid), docPath), data);
        } catch (error) {
          refusals.push(error);
          throw error;
        }
      },
      onForegroundMessage: async () => () => undefined,
    };
  }

  async function outcome(action: () => Promise<unknown>): Promise<string> {
    try {
      await action();
      return 'allowed';
    } catch (error) {
      return (error as { code?: string }).code ?? String(error);
    }
  }

  beforeAll(async () => {
    // The SDK warns of every refusal; the refusals are what the tests assert.
    setLogLevel('error');
    if (!('jar' in emulatorJar)) throw new Error(emulatorJar.missing);
    emulator = await startFirestoreEmulator(emulatorJar.jar, PROJECT);
    await emulator.loadRules(RULES);
  }, 90_000);

  afterEach(async () => {
    await emulator?.clear();
  });

  afterAll(async () => {
    for (const store of stores.values()) await terminate(store);
    for (const app of apps) await deleteApp(app);
    await emulator?.stop();
  });

  const ALICE = 'alice-uid';
  const BOB = 'bob-uid';

  it.each<[string, Journey]>([
    ['an open journey (no exit yet)', journey('1781080200000')],
    [
      'a closed journey with its route',
      journey('1781080200001', {
        exitTime: parseLocalIso('2026-06-10T10:05:12.250'),
        exitLat: 51.52,
        exitLng: -0.1,
        routePoints: [
          { lat: 51.5142, lng: -0.0931 },
          { lat: 51.52, lng: -0.1 },
        ],
        paymentStatus: 'paid',
      }),
    ],
    [
      'an exempt winter crossing at whole degrees',
      journey('1767261600000', {
        zoneId: 'dartford',
        entryTime: parseLocalIso('2026-01-01T10:00:00.000'),
        entryLat: 51,
        entryLng: 0,
        charge: 0,
        paymentStatus: 'exempt',
        exitTime: parseLocalIso('2026-01-01T10:02:00.000'),
        exitLat: 51,
        exitLng: 0,
      }),
    ],
  ])('takes the copy the journal makes of %s, and gives it back to its owner', async (_name, item) => {
    const cloud = cloudAs(ALICE);
    const helper = newHelper(cloud);
    await helper.insertJourney(item);
    await helper.backupsSettled();
    expect(cloud.refusals).toEqual([]);
    const stored = await getDoc(doc(storeOf(ALICE), `users/${ALICE}/journey_history/${item.id}`));
    expect(stored.data()).toEqual(item.toMap());
  });

  describe('with a journey of Alice’s stored', () => {
    const stored = journey('1781080200000').toMap();
    const own = `users/${ALICE}/journey_history/${stored.id}`;

    beforeEach(async () => {
      await setDoc(doc(storeOf(ALICE), own), stored);
    });

    it.each<[string, string, (store: (uid: string | null) => Firestore) => Promise<unknown>]>([
      ['Alice reads it', 'allowed', (as) => getDoc(doc(as(ALICE), own))],
      ['Alice lists her journeys', 'allowed', (as) => getDocs(collection(as(ALICE), `users/${ALICE}/journey_history`))],
      ['Alice overwrites it, paid', 'allowed', (as) => setDoc(doc(as(ALICE), own), { ...stored, payment_status: 'paid' })],
      ['Alice deletes it', 'permission-denied', (as) => deleteDoc(doc(as(ALICE), own))],
      ['Bob reads it', 'permission-denied', (as) => getDoc(doc(as(BOB), own))],
      ['Bob lists her journeys', 'permission-denied', (as) => getDocs(collection(as(BOB), `users/${ALICE}/journey_history`))],
      ['Bob overwrites it', 'permission-denied', (as) => setDoc(doc(as(BOB), own), stored)],
      ['Bob deletes it', 'permission-denied', (as) => deleteDoc(doc(as(BOB), own))],
      ['someone signed out reads it', 'permission-denied', (as) => getDoc(doc(as(null), own))],
      ['someone signed out overwrites it', 'permission-denied', (as) => setDoc(doc(as(null), own), stored)],
    ])('%s: %s', async (_name, expected, action) => {
      expect(await outcome(() => action(storeOf))).toBe(expected);
    });
  });

  const valid: DocumentData = journey('1781080200000').toMap();
  const withoutCharge = Object.fromEntries(Object.entries(valid).filter(([key]) => key !== 'charge'));
  it.each<[string, string, DocumentData]>([
    ['under another id than its own', `users/${ALICE}/journey_history/1781080200001`, valid],
    ['with a key the journal does not write', `users/${ALICE}/journey_history/${valid.id}`, { ...valid, note: 'x' }],
    ['without a key the journal writes', `users/${ALICE}/journey_history/${valid.id}`, withoutCharge],
    ['with the charge as text', `users/${ALICE}/journey_history/${valid.id}`, { ...valid, charge: '15' }],
    ['with a negative charge', `users/${ALICE}/journey_history/${valid.id}`, { ...valid, charge: -15 }],
    ['with a payment status the app does not know', `users/${ALICE}/journey_history/${valid.id}`, { ...valid, payment_status: 'refunded' }],
    ['with a time in another form than the journal’s', `users/${ALICE}/journey_history/${valid.id}`, { ...valid, entry_time: '2026-06-10T08:30:00Z' }],
    ['with an offset of part of a minute', `users/${ALICE}/journey_history/${valid.id}`, { ...valid, entry_utc_offset: 60.5 }],
    ['with a position as text', `users/${ALICE}/journey_history/${valid.id}`, { ...valid, entry_lat: '51.5' }],
    ['with the route as an array', `users/${ALICE}/journey_history/${valid.id}`, { ...valid, route_points: [{ lat: 51.5, lng: -0.1 }] }],
    ['in her user document', `users/${ALICE}`, valid],
    ['in another collection of hers', `users/${ALICE}/vehicles/${valid.id}`, valid],
    ['at the top level', `journey_history/${valid.id}`, valid],
  ])('refuses Alice a journey %s', async (_name, docPath, data) => {
    expect(await outcome(() => setDoc(doc(storeOf(ALICE), docPath), data))).toBe('permission-denied');
  });
});
