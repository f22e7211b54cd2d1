import { Injectable, inject } from '@angular/core';
import { NEVER, Observable, map, startWith, tap } from 'rxjs';
import { START_MARCADOR, USERS_COLLECTION } from '../../../shared/game';
import { BackendError, RecordsBackend, type FieldValue, type StoredDoc, type StoredUserRecord } from '../backend/backend';

/** A user record as the app reads it; stored, `idPyrelix` is the field `id`. */
export interface UserRecord {
  email: string;
  marcador: number;
  winner: boolean;
  idPyrelix: string;
}

/** A new account's record: the whole count still to go, no prize yet. */
export function newRecord(email: string, idPyrelix: string): UserRecord {
  return { email, marcador: START_MARCADOR, winner: false, idPyrelix };
}

/** The user records: one per account, found by its exact e-mail address. */
@Injectable({ providedIn: 'root' })
export class UserDataService {
  static readonly COLLECTION = USERS_COLLECTION;

  private readonly records = inject(RecordsBackend);
  /** Each address's first record, as its live query last delivered it. */
  private readonly firstDocOf = new Map<string, StoredDoc<StoredUserRecord>>();

  createData(data: UserRecord): Promise<{ id: string }> {
    return this.records.add<StoredUserRecord>(UserDataService.COLLECTION, toStored(data));
  }

  /**
   * Makes the account's record when it has none yet (its write was lost at sign-up). True when
   * this call made it; a record found, or made first by another device, is no failure.
   */
  async createMissing(email: string, idPyrelix: string): Promise<boolean> {
    const docs = await this.records.query<StoredUserRecord>(UserDataService.COLLECTION, 'email', email);
    if (docs.length > 0) return false;
    try {
      await this.createData(newRecord(email, idPyrelix));
      return true;
    } catch (err) {
      if (err instanceof BackendError && err.code === 'already-exists') return false;
      throw err;
    }
  }

  getDataWinner(): Observable<UserRecord[]> {
    return this.records.watch<StoredUserRecord>(UserDataService.COLLECTION, 'winner', true).pipe(map(fromStoredDocs));
  }

  /** An absent address matches no record: an empty list that stays open like any live query. */
  getDataUser(email: string | null | undefined): Observable<UserRecord[]> {
    if (email === null || email === undefined) return NEVER.pipe(startWith([]));
    return this.records.watch<StoredUserRecord>(UserDataService.COLLECTION, 'email', email).pipe(
      tap((docs) => (docs.length > 0 ? this.firstDocOf.set(email, docs[0]) : this.firstDocOf.delete(email))),
      map(fromStoredDocs),
    );
  }

  /**
   * Flags the first record of the address as winner, with the Pyrelix ID typed at the claim when
   * there is one (the only write that may change it). Writes nothing and says why when no record
   * holds the address, or when neither the typed nor the stored ID says where the prize goes.
   */
  async claimPrize(email: string, idPyrelix: string): Promise<'claimed' | 'no-record' | 'needs-id'> {
    const fields: Record<string, FieldValue> = idPyrelix === '' ? { winner: true } : { winner: true, id: idPyrelix };
    const outcome = await this.onFirstDoc(email, async (doc) => {
      if (idPyrelix === '' && !doc.data.id) return 'needs-id' as const;
      await this.records.update(UserDataService.COLLECTION, doc.id, fields);
      return 'claimed' as const;
    });
    return outcome ?? 'no-record';
  }

  /**
   * Changes the named fields of the first record of the address. Resolves true once written,
   * false when no record holds the address; a refused or failed write rejects with its error.
   * A record that a live query has delivered is written at once; any other is looked up first.
   */
  async updateData(email: string | null | undefined, data: Partial<Pick<UserRecord, 'marcador' | 'winner'>>): Promise<boolean> {
    if (email === null || email === undefined) return false;
    const fields = data as Record<string, FieldValue>;
    const written = await this.onFirstDoc(email, (doc) => this.records.update(UserDataService.COLLECTION, doc.id, fields).then(() => true));
    return written ?? false;
  }

  /**
   * Runs `work` on the address's first record: the one its live query delivered, else looked up;
   * undefined when the address holds none.
   */
  private async onFirstDoc<R>(email: string, work: (doc: StoredDoc<StoredUserRecord>) => Promise<R>): Promise<R | undefined> {
    const known = this.firstDocOf.get(email);
    if (known !== undefined) {
      try {
        return await work(known);
      } catch (error) {
        // A document gone since its delivery: the address may hold another, so look it up.
        if (!(error instanceof BackendError && error.code === 'not-found')) throw error;
        if (this.firstDocOf.get(email) === known) this.firstDocOf.delete(email);
      }
    }
    const docs = await this.records.query<StoredUserRecord>(UserDataService.COLLECTION, 'email', email);
    return docs.length === 0 ? undefined : work(docs[0]);
  }
}

function toStored(record: UserRecord): StoredUserRecord {
  return { email: record.email, marcador: record.marcador, winner: record.winner, id: record.idPyrelix };
}

function fromStoredDocs(docs: StoredDoc<StoredUserRecord>[]): UserRecord[] {
  return docs.map(({ data }) => ({ email: data.email, marcador: data.marcador, winner: data.winner, idPyrelix: data.id }));
}
