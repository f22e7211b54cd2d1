import { Injectable, InjectionToken, inject } from '@angular/core';
import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type * as AuthSdk from './auth-sdk';
import type { Firestore } from 'firebase/firestore';
import type * as FirestoreSdk from './firestore-sdk';
import { environment } from '../../../environments/environment';
import { BackendError, NETWORK_MESSAGE } from '../backend';
import type { ServerReachability } from '../reachability';

/** Local emulators to talk to instead of the hosted services (the contract suite uses them). */
export interface FirebaseEmulators {
  /** Address of the Auth emulator, such as "http://127.0.0.1:9099". */
  auth?: string;
  firestore?: { host: string; port: number };
}

export const FIREBASE_OPTIONS = new InjectionToken<FirebaseOptions>('FIREBASE_OPTIONS', {
  providedIn: 'root',
  factory: () => environment.firebaseConfig,
});

export const FIREBASE_EMULATORS = new InjectionToken<FirebaseEmulators | null>('FIREBASE_EMULATORS', {
  providedIn: 'root',
  factory: () => null,
});

/** The authentication service with the SDK functions that act on it. */
export interface AuthSession {
  auth: Auth;
  sdk: typeof AuthSdk;
}

/** The document database with the SDK functions that act on it. */
export interface FirestoreSession {
  db: Firestore;
  sdk: typeof FirestoreSdk;
}

let appCount = 0;

/**
 * The one client of the hosted services. The SDK is fetched on first use, not with the app's
 * first bundle: the services come as promises.
 */
@Injectable({ providedIn: 'root' })
export class FirebaseClient {
  private readonly emulators = inject(FIREBASE_EMULATORS);
  private readonly options = inject(FIREBASE_OPTIONS);
  // The app's one client is the default app; a further one (tests start fresh clients) gets a name.
  private readonly name = appCount++ === 0 ? undefined : `diamantes-${appCount}`;

  private readonly app = once<FirebaseApp>(async () => (await import('firebase/app')).initializeApp(this.options, this.name));

  readonly auth = once<AuthSession>(async () => {
    const [app, sdk] = await Promise.all([this.app(), import('./auth-sdk')]);
    const auth = sdk.getAuth(app);
    if (this.emulators?.auth) sdk.connectAuthEmulator(auth, this.emulators.auth, { disableWarnings: true });
    return { auth, sdk };
  });

  readonly firestore = once<FirestoreSession>(async () => {
    const [app, sdk] = await Promise.all([this.app(), import('./firestore-sdk')]);
    const db = sdk.getFirestore(app);
    const target = this.emulators?.firestore;
    if (target) sdk.connectFirestoreEmulator(db, target.host, target.port);
    return { db, sdk };
  });
}

/** Runs `load` once and keeps its result; a failure (a chunk that did not arrive) is retried next time. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = null;
      throw toBackendError(error);
    }));
}

// The SDK's codes for a service out of reach (Authentication's, Firestore's).
const UNREACHABLE = new Set(['auth/network-request-failed', 'unavailable']);

/**
 * The SDK's failures keep their own code and message; anything else is wrapped once. A service
 * out of reach, or an SDK chunk that could not be fetched, reads as the network message.
 */
export function toBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const fault = error as { code?: unknown; message?: unknown } | null;
  const code = typeof fault?.code === 'string' ? fault.code : 'unknown';
  if (UNREACHABLE.has(code) || (error instanceof TypeError && /fetch/i.test(error.message))) {
    return new BackendError('network-request-failed', NETWORK_MESSAGE);
  }
  const message = typeof fault?.message === 'string' ? fault.message : String(error);
  return new BackendError(code, message);
}

/** `toBackendError`, and a service out of reach told to the app's reachability signal. */
export function reportedFailure(error: unknown, reachability: ServerReachability): BackendError {
  const failure = toBackendError(error);
  if (failure.code === 'network-request-failed') reachability.unreachable();
  return failure;
}
