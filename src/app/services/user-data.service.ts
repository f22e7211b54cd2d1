import { Injectable } from '@angular/core';
import { NEVER, Observable, startWith } from 'rxjs';
import { RecordsBackend, type FieldValue, type UserRecord } from '../backend/backend';

/** The user records: one per account, found by its exact e-mail address. */
@Injectable({ providedIn: 'root' })
export class UserDataService {
  static readonly COLLECTION = 'users-data';

  constructor(private readonly records: RecordsBackend) {}

  createData(data: UserRecord): Promise<{ id: string }> {
    return this.records.add(UserDataService.COLLECTION, data);
  }

  getDataWinner(): Observable<UserRecord[]> {
    return this.records.watch<UserRecord>(UserDataService.COLLECTION, 'winner', true);
  }

  /** An absent address matches no record: an empty list that stays open like any live query. */
  getDataUser(email: string | null | undefined): Observable<UserRecord[]> {
    if (email === null || email === undefined) return NEVER.pipe(startWith([]));
    return this.records.watch<UserRecord>(UserDataService.COLLECTION, 'email', email);
  }

  /**
   * Flags the first record of the address as winner, with the Pyrelix ID typed at the claim when
   * there is one (the only write that may change it). Writes nothing and says why when no record
   * holds the address, or when neither the typed nor the stored ID says where the prize goes.
   */
  async claimPrize(email: string, idPyrelix: string): Promise<'claimed' | 'no-record' | 'needs-id'> {
    const docs = await this.records.query<UserRecord>(UserDataService.COLLECTION, 'email', email);
    if (docs.length === 0) return 'no-record';
    if (idPyrelix === '' && !docs[0].data.id) return 'needs-id';
    const fields: Record<string, FieldValue> = idPyrelix === '' ? { winner: true } : { winner: true, id: idPyrelix };
    await this.records.update(UserDataService.COLLECTION, docs[0].id, fields);
    return 'claimed';
  }

  /**
   * Changes the named fields of the first record of the address. Resolves true once written,
   * false when no record holds the address; a refused or failed write rejects with its error.
   */
  async updateData(email: string | null | undefined, data: Partial<Pick<UserRecord, 'marcador' | 'winner'>>): Promise<boolean> {
    if (email === null || email === undefined) return false;
    const docs = await this.records.query<UserRecord>(UserDataService.COLLECTION, 'email', email);
    if (docs.length === 0) return false;
    await this.records.update(UserDataService.COLLECTION, docs[0].id, data as Record<string, FieldValue>);
    return true;
  }
}
