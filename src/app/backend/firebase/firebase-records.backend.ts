import { Injectable, inject } from '@angular/core';
import { addDoc, collection, doc, getDocs, onSnapshot, query, updateDoc, where } from 'firebase/firestore';
import { Observable } from 'rxjs';
import { RecordsBackend, type FieldValue, type StoredDoc } from '../backend';
import { FirebaseClient, toBackendError } from './firebase-app';

/** Cloud Firestore: each call is one SDK call, its failure passed on with the SDK's code and message. */
@Injectable({ providedIn: 'root' })
export class FirebaseRecordsBackend extends RecordsBackend {
  private readonly client = inject(FirebaseClient);

  async add<T extends object>(name: string, data: T): Promise<{ id: string }> {
    try {
      const ref = await addDoc(collection(this.client.firestore, name), data);
      return { id: ref.id };
    } catch (error) {
      throw toBackendError(error);
    }
  }

  watch<T>(name: string, field: string, value: FieldValue): Observable<T[]> {
    return new Observable<T[]>((subscriber) =>
      onSnapshot(
        query(collection(this.client.firestore, name), where(field, '==', value)),
        (snapshot) => subscriber.next(snapshot.docs.map((document) => document.data() as T)),
        (error) => subscriber.error(toBackendError(error)),
      ),
    );
  }

  async query<T>(name: string, field: string, value: FieldValue): Promise<StoredDoc<T>[]> {
    try {
      const snapshot = await getDocs(query(collection(this.client.firestore, name), where(field, '==', value)));
      return snapshot.docs.map((document) => ({ id: document.id, data: document.data() as T }));
    } catch (error) {
      throw toBackendError(error);
    }
  }

  async update(name: string, id: string, fields: Record<string, FieldValue>): Promise<void> {
    try {
      await updateDoc(doc(this.client.firestore, name, id), fields);
    } catch (error) {
      throw toBackendError(error);
    }
  }
}
