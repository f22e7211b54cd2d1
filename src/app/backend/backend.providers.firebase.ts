/*
 * Binds the two abstract backends to their Firebase adapters. `useExisting` makes each token an
 * alias, so asking for either the token or the adapter yields one shared instance.
 */
import { Provider } from '@angular/core';
import { AuthBackend, RecordsBackend } from './backend';
import { FirebaseAuthBackend } from './firebase/firebase-auth.backend';
import { FirebaseRecordsBackend } from './firebase/firebase-records.backend';

/** Hosted Firebase Authentication and Cloud Firestore, configured from environment.firebaseConfig. */
export function provideBackend(): Provider[] {
  return [
    { provide: AuthBackend, useExisting: FirebaseAuthBackend },
    { provide: RecordsBackend, useExisting: FirebaseRecordsBackend },
  ];
}
