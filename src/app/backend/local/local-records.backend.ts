import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { RecordsBackend, type FieldValue, type StoredDoc } from '../backend';
import { LocalConnection, type WireDoc } from './local-connection';

/** Documents of the local server: HTTP for writes and one-shot reads, the shared socket for live queries. */
@Injectable({ providedIn: 'root' })
export class LocalRecordsBackend extends RecordsBackend {
  private readonly connection = inject(LocalConnection);

  add<T extends object>(collection: string, data: T): Promise<{ id: string }> {
    return this.connection.request<{ id: string }>('POST', `/api/${encodeURIComponent(collection)}`, data);
  }

  watch<T>(collection: string, field: string, value: FieldValue): Observable<StoredDoc<T>[]> {
    return new Observable<StoredDoc<T>[]>((subscriber) =>
      this.connection.watch(
        collection,
        field,
        value,
        (docs) => subscriber.next(docs.map(toStoredDoc<T>)),
        (error) => subscriber.error(error),
      ),
    );
  }

  async query<T>(collection: string, field: string, value: FieldValue): Promise<StoredDoc<T>[]> {
    const params = new URLSearchParams({ field, value: String(value) });
    const answer = await this.connection.request<{ docs: WireDoc[] }>(
      'GET',
      `/api/${encodeURIComponent(collection)}?${params}`,
    );
    return answer.docs.map(toStoredDoc<T>);
  }

  async update(collection: string, id: string, fields: Record<string, FieldValue>): Promise<void> {
    await this.connection.request(
      'PATCH',
      `/api/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`,
      fields,
    );
  }
}

const toStoredDoc = <T>(doc: WireDoc): StoredDoc<T> => ({ id: doc.id, data: doc.data as T });
