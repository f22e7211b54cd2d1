/*
 * Implements the records contract on two channels: add, query and update each make one HTTP
 * request, while watch registers a query on the shared live socket. Documents from either channel
 * pass through toStoredDoc before reaching the caller. Failures arrive as promise rejections on
 * the HTTP side and as an Observable error on the live side.
 */
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { RecordsBackend, type FieldValue, type StoredDoc } from '../backend';
import { LocalHttp } from './local-http';
import { LocalLiveSocket, type WireDoc } from './local-live-socket';

/** Documents of the local server: HTTP for writes and one-shot reads, the shared socket for live queries. */
@Injectable({ providedIn: 'root' })
export class LocalRecordsBackend extends RecordsBackend {
  private readonly http = inject(LocalHttp);
  private readonly socket = inject(LocalLiveSocket);

  add<T extends object>(collection: string, data: T): Promise<{ id: string }> {
    return this.http.request<{ id: string }>('POST', `/api/${encodeURIComponent(collection)}`, data);
  }

  /**
   * Nothing is sent until someone subscribes, and each subscription opens its own live query. The
   * function returned by socket.watch becomes the teardown, so unsubscribing ends that query.
   */
  watch<T>(collection: string, field: string, value: FieldValue): Observable<StoredDoc<T>[]> {
    return new Observable<StoredDoc<T>[]>((subscriber) =>
      this.socket.watch(
        collection,
        field,
        value,
        (docs) => subscriber.next(docs.map(toStoredDoc<T>)),
        (error) => subscriber.error(error),
      ),
    );
  }

  async query<T>(collection: string, field: string, value: FieldValue): Promise<StoredDoc<T>[]> {
    // The value travels as text: true becomes value=true, the same as the string 'true'.
    const params = new URLSearchParams({ field, value: String(value) });
    const answer = await this.http.request<{ docs: WireDoc[] }>(
      'GET',
      `/api/${encodeURIComponent(collection)}?${params}`,
    );
    return answer.docs.map(toStoredDoc<T>);
  }

  async update(collection: string, id: string, fields: Record<string, FieldValue>): Promise<void> {
    await this.http.request(
      'PATCH',
      `/api/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`,
      fields,
    );
  }
}

/**
 * Leaves out seq, which the socket has already used to sort live results; the cast to T checks
 * nothing at run time.
 */
const toStoredDoc = <T>(doc: WireDoc): StoredDoc<T> => ({ id: doc.id, data: doc.data as T });
