import { Injectable } from '@angular/core';
import { NEVER, Observable, startWith } from 'rxjs';
import { BackendError, RecordsBackend, type FieldValue, type UserRecord } from '../backend/backend';

/** A new account's record: the whole count still to go, no prize yet. */
export function newRecord(email: string, id: string): UserRecord {
  return { email, marcador: 10000000, winner: false, id };
}

/** The user records: one per account, found by its exact e-mail address. */
@Injectable({ providedIn: 'root' })
export class UserDataService {
  static readonly COLLECTION = 'users-data';

  constructor(private readonly records: RecordsBackend) {}

  createData(data: UserRecord): Promise<{ id: string }> {
    return this.records.add(UserDataService.COLLECTION, data);
  }

  /**
   * Makes the account's record when it has none yet (its write was lost at sign-up). True when
   * this call made it; a record found, or made first by another device, is no failure.
   */
  async createMissing(email: string, id: string): Promise<boolean> {
    const docs = await this.records.query<UserRecord>(UserDataService.COLLECTION, 'email', email);
    if (docs.length > 0) return false;
    try {
      await this.createData(newRecord(email, id));
      return true;
    } catch (err) {
      if (err instanceof BackendError && err.code === 'already-exists') return false;
      throw err;
    }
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
