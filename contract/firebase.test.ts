/*
 * Runs the shared suites against the Firebase emulators, whose addresses come from the
 * environment; a suite whose emulators are absent is skipped with a warning. Devices go through
 * the real Firebase adapters, while the harness calls the emulators over HTTP to count reset mails
 * and to write past the rules.
 */
import { Injector } from '@angular/core';
import { describe } from 'vitest';
import { AuthBackend, RecordsBackend } from '../src/app/backend/backend';
import { FIREBASE_EMULATORS, FIREBASE_OPTIONS, FirebaseClient } from '../src/app/backend/firebase/firebase-app';
import { FirebaseAuthBackend } from '../src/app/backend/firebase/firebase-auth.backend';
import { FirebaseRecordsBackend } from '../src/app/backend/firebase/firebase-records.backend';
import { ServerReachability } from '../src/app/backend/reachability';
import { authContract, recordsContract } from './backend.contract';
import type { Harness } from './harness';

// Set by `firebase emulators:exec` for the command it runs (scripts/contract-firebase.mjs).
const authHost = process.env['FIREBASE_AUTH_EMULATOR_HOST'];
const firestoreHost = process.env['FIRESTORE_EMULATOR_HOST'];
/**
 * The client options and both harness URLs use this one value; if they differed, the harness would
 * look at another project's data.
 */
const projectId = process.env['GCLOUD_PROJECT'] ?? 'demo-diamantes';

if (!authHost) {
  console.warn('\n*** SKIPPED: Firebase Auth contract suite needs the Auth emulator (node scripts/contract-firebase.mjs) ***\n');
}
if (!firestoreHost) {
  console.warn('\n*** SKIPPED: Firestore contract suite needs the Firestore emulator (Java 21) ***\n');
}

/**
 * Each call builds its own injector and so its own client, which lets two devices in one test hold
 * different accounts.
 */
function device() {
  // The fallback merely gives split a string to work on; without a Firestore host the provider
  // below still passes undefined.
  const [host, port] = (firestoreHost ?? '127.0.0.1:8080').split(':');
  const injector = Injector.create({
    providers: [
      { provide: FIREBASE_OPTIONS, useValue: { apiKey: 'demo-api-key', projectId, authDomain: `${projectId}.firebaseapp.com` } },
      {
        provide: FIREBASE_EMULATORS,
        useValue: { auth: `http://${authHost}`, firestore: firestoreHost ? { host, port: Number(port) } : undefined },
      },
      FirebaseClient,
      ServerReachability,
      FirebaseAuthBackend,
      FirebaseRecordsBackend,
      { provide: AuthBackend, useExisting: FirebaseAuthBackend },
      { provide: RecordsBackend, useExisting: FirebaseRecordsBackend },
    ],
  });
  return { auth: injector.get(AuthBackend), records: injector.get(RecordsBackend) };
}

const harness: Harness = {
  device,
  resetMails: async (email) => {
    const answer = await fetch(`http://${authHost}/emulator/v1/projects/${projectId}/oobCodes`);
    const { oobCodes } = (await answer.json()) as { oobCodes: { email: string; requestType: string }[] };
    return oobCodes.filter((c) => c.requestType === 'PASSWORD_RESET' && c.email.toLowerCase() === email.toLowerCase())
      .length;
  },
  // The emulator's REST API lets the "owner" token past the rules.
  setRecord: async (docId, fields) => {
    // The mask limits the PATCH to the named fields; without it Firestore would replace the whole
    // document.
    const mask = Object.keys(fields).map((f) => `updateMask.fieldPaths=${f}`).join('&');
    // Firestore's REST format carries integers as strings: marcador 5 becomes { integerValue: '5'
    // }.
    const values = Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [k, typeof v === 'boolean' ? { booleanValue: v } : { integerValue: String(v) }]),
    );
    const url = `http://${firestoreHost}/v1/projects/${projectId}/databases/(default)/documents/users-data/${docId}?${mask}`;
    const answer = await fetch(url, {
      method: 'PATCH',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ fields: values }),
    });
    if (!answer.ok) throw new Error(`setRecord ${docId}: ${answer.status} ${await answer.text()}`);
  },
  oneRecordPerAccount: false,
};

describe.skipIf(!authHost)('Firebase Auth emulator', () => {
  authContract(() => harness);
});

// Needs both emulators, since the record tests sign up accounts first.
describe.skipIf(!authHost || !firestoreHost)('Firebase Auth and Firestore emulators', () => {
  recordsContract(() => harness);
});
