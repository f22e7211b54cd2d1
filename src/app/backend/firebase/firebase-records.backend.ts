import { Injectable, inject } from '@angular/core';
import { Observable, defer, switchMap } from 'rxjs';
import { BackendError, NETWORK_MESSAGE, RecordsBackend, type FieldValue, type StoredDoc } from '../backend';
import { ServerReachability } from '../reachability';
import { FirebaseClient, type FirestoreSession, reportedFailure } from './firebase-app';

/**
 * Cloud Firestore: each call is one SDK call, its failure passed on with the SDK's code and message.
 * Out of reach, the SDK does not fail: it answers from its cache and holds writes until it is back.
 * Its cache's `fromCache` mark is what tells the app's reachability signal, as a lost request does
 * on the local backend.
 */
@Injectable({ providedIn: 'root' })
export class FirebaseRecordsBackend extends RecordsBackend {
  private readonly client = inject(FirebaseClient);
  private readonly reachability = inject(ServerReachability);

  async add<T extends object>(name: string, data: T): Promise<{ id: string }> {
    // Resolves once the server has taken the write.
    const added = await this.call(async ({ db, sdk }) => ({ id: (await sdk.addDoc(sdk.collection(db, name), data)).id }));
    this.reachability.answered();
    return added;
  }

  watch<T>(name: string, field: string, value: FieldValue): Observable<StoredDoc<T>[]> {
    // switchMap opens the query only if still subscribed when the SDK arrives.
    return defer(() => this.client.firestore()).pipe(
      switchMap(
        ({ db, sdk }) =>
          new Observable<StoredDoc<T>[]>((subscriber) => {
            let delivered = false;
            // The last list came from the server, not from the cache alone.
            let confirmed = false;
            return sdk.onSnapshot(
              sdk.query(sdk.collection(db, name), sdk.where(field, '==', value)),
              // Metadata changes are where a list turns to the cache's when the server is lost.
              { includeMetadataChanges: true },
              (snapshot) => {
                const fromCache = snapshot.metadata.fromCache;
                if (!fromCache) {
                  confirmed = true;
                  this.reachability.answered();
                } else if (confirmed) {
                  confirmed = false;
                  this.reachability.unreachable();
                } else if (!delivered && snapshot.empty) {
                  // At the opening the SDK lists an empty cache only once it has given up on the
                  // server: that is no list of the database's, and it would read as "no record".
                  this.reachability.unreachable();
                  return;
                }
                // Only what the query without metadata changes would deliver.
                if (delivered && snapshot.docChanges().length === 0) return;
                delivered = true;
                subscriber.next(snapshot.docs.map(toStoredDoc<T>));
              },
              (error) => subscriber.error(reportedFailure(error, this.reachability)),
            );
          }),
      ),
    );
  }

  async query<T>(name: string, field: string, value: FieldValue): Promise<StoredDoc<T>[]> {
    const snapshot = await this.call(({ db, sdk }) => sdk.getDocs(sdk.query(sdk.collection(db, name), sdk.where(field, '==', value))));
    // The SDK waits for the server unless it counts itself offline; then it lists its cache,
    // which need not hold what the database does.
    if (snapshot.metadata.fromCache) {
      this.reachability.unreachable();
      throw new BackendError('network-request-failed', NETWORK_MESSAGE);
    }
    this.reachability.answered();
    return snapshot.docs.map(toStoredDoc<T>);
  }

  async update(name: string, id: string, fields: Record<string, FieldValue>): Promise<void> {
    await this.call(({ db, sdk }) => sdk.updateDoc(sdk.doc(db, name, id), fields));
    this.reachability.answered();
  }

  private async call<T>(request: (session: FirestoreSession) => Promise<T>): Promise<T> {
    try {
      return await request(await this.client.firestore());
    } catch (error) {
      throw reportedFailure(error, this.reachability);
    }
  }
}

const toStoredDoc = <T>(document: { id: string; data(): unknown }): StoredDoc<T> => ({ id: document.id, data: document.data() as T });
