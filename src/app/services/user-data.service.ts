import { Injectable, inject } from '@angular/core';
import { NEVER, Observable, map, startWith, tap } from 'rxjs';
import { USERS_COLLECTION } from '../../../shared/game';
import { BackendError, RecordsBackend, type FieldValue, type StoredDoc, type StoredUserRecord } from '../backend/backend';

/** A user record as the app reads it; stored, `idPyrelix` is the field `id`. */
export interface UserRecord {
  email: string;
  marcador: number;
  winner: boolean;
  idPyrelix: string;
}

/** The user records: one per account, found by its exact e-mail address. */
@Injectable({ providedIn: 'root' })
export class UserDataService {
  static readonly COLLECTION = USERS_COLLECTION;

  private readonly records = inject(RecordsBackend);
  /** The document of each address's first record, as its live query last delivered it. */
  private readonly firstDocOf = new Map<string, string>();

  createData(data: UserRecord): Promise<{ id: string }> {
    return this.records.add<StoredUserRecord>(UserDataService.COLLECTION, toStored(data));
  }

  getDataWinner(): Observable<UserRecord[]> {
    return this.records.watch<StoredUserRecord>(UserDataService.COLLECTION, 'winner', true).pipe(map(fromStoredDocs));
  }

  /** An absent address matches no record: an empty list that stays open like any live query. */
  getDataUser(email: string | null | undefined): Observable<UserRecord[]> {
    if (email === null || email === undefined) return NEVER.pipe(startWith([]));
    return this.records.watch<StoredUserRecord>(UserDataService.COLLECTION, 'email', email).pipe(
      tap((docs) => (docs.length > 0 ? this.firstDocOf.set(email, docs[0].id) : this.firstDocOf.delete(email))),
      map(fromStoredDocs),
    );
  }

  /**
   * Changes the named fields of the first record of the address. Resolves true once written,
   * false when no record holds the address; a refused or failed write rejects with its error.
   * A record that a live query has delivered is written at once; any other is looked up first.
   */
  async updateData(email: string | null | undefined, data: Partial<Pick<UserRecord, 'marcador' | 'winner'>>): Promise<boolean> {
    if (email === null || email === undefined) return false;
    const fields = data as Record<string, FieldValue>;
    const known = this.firstDocOf.get(email);
    if (known !== undefined) {
      try {
        await this.records.update(UserDataService.COLLECTION, known, fields);
        return true;
      } catch (error) {
        // A document gone since its delivery: the address may hold another, so look it up.
        if (!(error instanceof BackendError && error.code === 'not-found')) throw error;
        if (this.firstDocOf.get(email) === known) this.firstDocOf.delete(email);
      }
    }
    const docs = await this.records.query<StoredUserRecord>(UserDataService.COLLECTION, 'email', email);
    if (docs.length === 0) return false;
    await this.records.update(UserDataService.COLLECTION, docs[0].id, fields);
    return true;
  }
}

function toStored(record: UserRecord): StoredUserRecord {
  return { email: record.email, marcador: record.marcador, winner: record.winner, id: record.idPyrelix };
}

function fromStoredDocs(docs: StoredDoc<StoredUserRecord>[]): UserRecord[] {
  return docs.map(({ data }) => ({ email: data.email, marcador: data.marcador, winner: data.winner, idPyrelix: data.id }));
}
