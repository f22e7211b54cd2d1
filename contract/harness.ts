import { map, type Observable, type Subscription } from 'rxjs';
import { expect } from 'vitest';
import type { AuthBackend, RecordsBackend, StoredDoc } from '../src/app/backend/backend';

/** One running copy of the app: its own adapters, its own signed-in state. */
export interface Device {
  auth: AuthBackend;
  records: RecordsBackend;
}

/** What a backend under test offers the shared suite. */
export interface Harness {
  device(): Device;
  /** How many password-reset mails the backend has recorded for the address. */
  resetMails(email: string): Promise<number>;
  /** Stores a record's fields past the access rules (a game at 0, a winner), as a test's setup. */
  setRecord(docId: string, fields: { marcador?: number; winner?: boolean }): Promise<void>;
  /** Whether the backend refuses a second record of one account (the rules of Firestore cannot). */
  oneRecordPerAccount: boolean;
}

export const PASSWORD = 'secreto1';

let counter = 0;
/** A fresh address per test; both backends keep their data for the whole run. */
export function address(tag: string, domain = 'example.com'): string {
  return `${tag}-${Date.now().toString(36)}-${counter++}@${domain}`;
}

export function waitUntil<T>(read: () => T | undefined, what: string, ms = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      let value: T | undefined;
      try {
        value = read();
      } catch (error) {
        return reject(error);
      }
      if (value !== undefined) return resolve(value);
      if (Date.now() - started > ms) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(poll, 10);
    };
    poll();
  });
}

/** Keeps every delivery of a live query so a test can wait for the one it expects. */
/** A live query's deliveries as their documents' fields alone. */
export const fieldsOf = <T>(live: Observable<StoredDoc<T>[]>): Observable<T[]> => live.pipe(map((docs) => docs.map((doc) => doc.data)));

export class Deliveries<T> {
  readonly lists: T[][] = [];
  error: unknown;
  private readonly subscription: Subscription;

  constructor(source: Observable<T[]>) {
    this.subscription = source.subscribe({ next: (list) => this.lists.push(list), error: (e) => (this.error = e) });
  }

  /** The first delivery after the `after`-th one that satisfies the test. */
  next(test: (list: T[]) => boolean, after = 0, what = 'a matching delivery'): Promise<T[]> {
    return waitUntil(() => {
      if (this.error) throw this.error;
      return this.lists.slice(after).find(test);
    }, what);
  }

  failure(): Promise<unknown> {
    return waitUntil(() => this.error, 'the live query to fail');
  }

  stop(): void {
    this.subscription.unsubscribe();
  }
}

export async function rejection(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error, 'the call should have failed').toBeDefined();
  return error as { code: string; message: string };
}
