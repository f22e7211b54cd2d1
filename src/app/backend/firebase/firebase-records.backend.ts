import { Injectable, inject } from '@angular/core';
import { Observable, defer, switchMap } from 'rxjs';
import { RecordsBackend, type FieldValue, type StoredDoc } from '../backend';
import { FirebaseClient, type FirestoreSession, toBackendError } from './firebase-app';

/** Cloud Firestore: each call is one SDK call, its failure passed on with the SDK's code and message. */
@Injectable({ providedIn: 'root' })
export class FirebaseRecordsBackend extends RecordsBackend {
  private readonly client = inject(FirebaseClient);

  add<T extends object>(name: string, data: T): Promise<{ id: string }> {
    return this.call(async ({ db, sdk }) => ({ id: (await sdk.addDoc(sdk.collection(db, name), data)).id }));
  }

  watch<T>(name: string, field: string, value: FieldValue): Observable<StoredDoc<T>[]> {
    // switchMap opens the query only if still subscribed when the SDK arrives.
    return defer(() => this.client.firestore()).pipe(
      switchMap(
        ({ db, sdk }) =>
          new Observable<StoredDoc<T>[]>((subscriber) =>
            sdk.onSnapshot(
              sdk.query(sdk.collection(db, name), sdk.where(field, '==', value)),
              (snapshot) => subscriber.next(snapshot.docs.map(toStoredDoc<T>)),
              (error) => subscriber.error(toBackendError(error)),
            ),
          ),
      ),
    );
  }

  query<T>(name: string, field: string, value: FieldValue): Promise<StoredDoc<T>[]> {
    return this.call(async ({ db, sdk }) => {
      const snapshot = await sdk.getDocs(sdk.query(sdk.collection(db, name), sdk.where(field, '==', value)));
      return snapshot.docs.map(toStoredDoc<T>);
    });
  }

  update(name: string, id: string, fields: Record<string, FieldValue>): Promise<void> {
    return this.call(({ db, sdk }) => sdk.updateDoc(sdk.doc(db, name, id), fields));
  }

  private async call<T>(request: (session: FirestoreSession) => Promise<T>): Promise<T> {
    try {
      return await request(await this.client.firestore());
    } catch (error) {
      throw toBackendError(error);
    }
  }
}

const toStoredDoc = <T>(document: { id: string; data(): unknown }): StoredDoc<T> => ({ id: document.id, data: document.data() as T });
