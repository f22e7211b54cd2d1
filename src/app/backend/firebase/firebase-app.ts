import { Injectable, InjectionToken, inject } from '@angular/core';
import { type FirebaseApp, type FirebaseOptions, initializeApp } from 'firebase/app';
import { type Auth, connectAuthEmulator, getAuth } from 'firebase/auth';
import { type Firestore, connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { environment } from '../../../environments/environment';
import { BackendError } from '../backend';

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

let appCount = 0;

/** The one client of the hosted services, with its authentication service and document database. */
@Injectable({ providedIn: 'root' })
export class FirebaseClient {
  private readonly emulators = inject(FIREBASE_EMULATORS);
  // The app's one client is the default app; a further one (tests start fresh clients) gets a name.
  readonly app: FirebaseApp = initializeApp(
    inject(FIREBASE_OPTIONS),
    appCount++ === 0 ? undefined : `diamantes-${appCount}`,
  );
  private authInstance: Auth | null = null;
  private firestoreInstance: Firestore | null = null;

  get auth(): Auth {
    if (!this.authInstance) {
      this.authInstance = getAuth(this.app);
      if (this.emulators?.auth) connectAuthEmulator(this.authInstance, this.emulators.auth, { disableWarnings: true });
    }
    return this.authInstance;
  }

  get firestore(): Firestore {
    if (!this.firestoreInstance) {
      this.firestoreInstance = getFirestore(this.app);
      const target = this.emulators?.firestore;
      if (target) connectFirestoreEmulator(this.firestoreInstance, target.host, target.port);
    }
    return this.firestoreInstance;
  }
}

/** The SDK's failures keep their own code and message; anything else is wrapped once. */
export function toBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const fault = error as { code?: unknown; message?: unknown } | null;
  const code = typeof fault?.code === 'string' ? fault.code : 'unknown';
  const message = typeof fault?.message === 'string' ? fault.message : String(error);
  return new BackendError(code, message);
}
