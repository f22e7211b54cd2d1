import { Observable } from 'rxjs';

/** What a backend gives back for a signed-in account. Callers only test that one came back. */
export interface Credential {
  uid: string;
  email: string;
}

/** Every failure of a backend carries a stable code and a message fit to show the player. */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** The backend no longer takes the session's credentials: a password changed elsewhere, a session that expired. */
export function refusesSession(err: unknown): boolean {
  return err instanceof BackendError && err.code === 'unauthenticated';
}

/** What the player reads whenever the backend is out of reach, however the failure arrives. */
export const NETWORK_MESSAGE = 'No se pudo conectar con el servidor';

/** A user record as `users-data` stores it and the wire carries it: its `id` is the Pyrelix ID, not the document's. */
export interface StoredUserRecord {
  email: string;
  marcador: number;
  winner: boolean;
  id: string;
}

/** A document as a read returns it: its generated ID and its fields. */
export interface StoredDoc<T> {
  id: string;
  data: T;
}

export type FieldValue = string | number | boolean;

/**
 * E-mail/password accounts. `authState` reports the signed-in account or null: once when
 * subscribed (after the persisted session, if any, has been restored) and on every change.
 * `signIn` and `createAccount` resolve only after `authState` has reported the new account.
 */
export abstract class AuthBackend {
  abstract readonly authState: Observable<Credential | null>;
  abstract signIn(email: string, password: string): Promise<Credential>;
  abstract createAccount(email: string, password: string): Promise<Credential>;
  abstract sendPasswordReset(email: string): Promise<void>;
  abstract signOut(): Promise<void>;
}

/**
 * Documents of one collection. `watch` delivers the whole current list of matching documents,
 * each with its ID as `query` returns it, when opened and after every change, in the database's
 * own order; an error ends it. Unsubscribing ends the live query.
 */
export abstract class RecordsBackend {
  abstract add<T extends object>(collection: string, data: T): Promise<{ id: string }>;
  abstract watch<T>(collection: string, field: string, value: FieldValue): Observable<StoredDoc<T>[]>;
  abstract query<T>(collection: string, field: string, value: FieldValue): Promise<StoredDoc<T>[]>;
  abstract update(collection: string, id: string, fields: Record<string, FieldValue>): Promise<void>;
}
