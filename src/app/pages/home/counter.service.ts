import { Injectable, inject, signal } from '@angular/core';
import { Observable, Subject, type Subscription } from 'rxjs';
import { refusesSession } from '../../backend/backend';
import { START_MARCADOR } from '../../../../shared/game';
import { DeviceCountService } from '../../services/device-count.service';
import { LocalStoreService } from '../../services/local-store.service';
import { NetworkService } from '../../services/network.service';
import { UserDataService, type UserRecord } from '../../services/user-data.service';

/** While the player taps, the count is saved this long after the first unsaved tap: never per tap. */
export const SAVE_EVERY_MS = 5000;

/**
 * The home screen's counter and where it goes: the account's record, followed live, and the
 * device's own count of the account, merged so the counter only goes down. One per home screen.
 */
@Injectable()
export class CounterService {
  private readonly storage = inject(LocalStoreService);
  private readonly userDataService = inject(UserDataService);
  private readonly deviceCount = inject(DeviceCountService);
  private readonly networkService = inject(NetworkService);

  readonly value = signal(START_MARCADOR);
  private readonly refused = new Subject<void>();
  /** The backend no longer takes this session: a save, the live query or a record made was refused. */
  readonly sessionRefused: Observable<void> = this.refused.asObservable();

  /** The address the record is written under; undefined until the screen has read it. */
  private email: string | null | undefined;
  /** The account's record as last delivered; undefined until its first delivery. */
  private record: UserRecord | undefined;
  /** Set once the device's count for the account has been read: only then may it be replaced. */
  private account: string | null | undefined;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  private dataSub: Subscription | undefined;
  /** Set while a finished game is being saved: no catch-up save is scheduled under it. */
  private finishing = false;
  /** Set while, or once, the account's missing record is being made. */
  private creating = false;
  /** Set once the screen is on its way to login: no record is made any more. */
  private leaving = false;
  private closed = false;

  /** A record at 0 whose prize is not claimed yet: the claim can be taken up again. */
  get claimable(): boolean {
    return this.value() === 0 && this.record !== undefined && !this.record.winner;
  }

  /**
   * Follows the account's record and merges in the device's count of it. `delivered` hears every
   * record the live query brings, after the counter has taken it.
   */
  follow(email: string | null, delivered: (record: UserRecord) => void): void {
    if (this.closed) return;
    this.email = email;
    this.dataSub = this.userDataService.getDataUser(email).subscribe({
      next: (records) => {
        console.log('en peticion');
        const [record] = records;
        if (record === undefined) {
          void this.makeMissingRecord(email);
          return;
        }
        this.record = record;
        this.lower(record.marcador);
        delivered(record);
      },
      error: (err: unknown) => {
        console.log(err);
        if (refusesSession(err)) this.refused.next();
      },
    });
    this.deviceCount.read(email).then(
      (count) => {
        if (this.closed) return;
        this.account = email;
        if (count !== null) this.lower(count);
      },
      () => {
        if (!this.closed) this.account = email;
      },
    );
  }

  /** One tap: the counter lowered by one, in memory; the new value, or null when it is at 0 or below. */
  tap(): number | null {
    const current = this.value();
    if (current <= 0) return null;
    const value = current - 1;
    this.value.set(value);
    // The tap that reaches 0 is saved at once by the finish.
    if (value !== 0 && this.saveTimer === undefined) this.schedule();
    return value;
  }

  /** The counter to the device and to the record; done when both are. */
  flush(): Promise<unknown> {
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    const marcador = this.value();
    return Promise.all([this.updateRecord(), this.deviceCount.write(this.account, marcador).catch(() => undefined)]);
  }

  /** Saves the finished game, with `alongside` (the win moment) running beside it. */
  async flushFinished(alongside: Promise<unknown> | undefined): Promise<void> {
    this.finishing = true;
    try {
      await Promise.all([this.flush(), alongside]);
    } finally {
      this.finishing = false;
    }
    // A write of 0 that failed on the way is tried again like any other, or the claim is refused.
    if (!this.closed && !this.leaving) this.catchUp();
  }

  /** Another screen of this device may have counted lower in the meantime: that count is taken and saved. */
  resumed(): void {
    this.deviceCount.read(this.email).then(
      (count) => {
        if (this.closed || count === null) return;
        this.lower(count);
        void this.updateRecord();
      },
      () => undefined,
    );
  }

  /**
   * Hands the counter to the record, once the record has been seen: before that the value may be
   * the start value, which would overwrite the player's progress. Never rejects; a refused or
   * failed write leaves the device's count as it is and is tried again later.
   */
  updateRecord(): Promise<void> {
    if (this.record === undefined) return Promise.resolve();
    return this.userDataService.updateData(this.email, { marcador: this.value() }).then(
      () => undefined,
      (err: unknown) => {
        if (this.closed) return;
        if (refusesSession(err)) this.refused.next();
        else this.catchUp();
      },
    );
  }

  /** The screen is leaving for login: nothing is scheduled or made any more. */
  leave(): void {
    this.leaving = true;
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
  }

  /** The count kept on the device alone, for the account's next sign-in here to save. */
  keepOnDevice(): Promise<void> {
    return this.deviceCount.write(this.account, this.value()).catch(() => undefined);
  }

  /** The screen is gone: taps still waiting for their periodic save are saved now rather than lost. */
  close(): void {
    this.closed = true;
    if (this.saveTimer !== undefined) void this.flush();
    this.dataSub?.unsubscribe();
  }

  /** The counter only goes down. */
  private lower(value: number): void {
    if (value < this.value()) this.value.set(value);
    this.catchUp();
  }

  /** A record left behind the device's count is brought down to it at the next save. */
  private catchUp(): void {
    const behind = this.record !== undefined && this.record.marcador > this.value();
    if (behind && this.saveTimer === undefined && !this.finishing) this.schedule();
  }

  private schedule(): void {
    this.saveTimer = setTimeout(() => void this.flush(), SAVE_EVERY_MS);
  }

  /** An account whose record was lost at sign-up gets it at its next start, once. */
  private async makeMissingRecord(email: string | null): Promise<void> {
    // Offline, a database with a local cache may deliver an empty list for a record it has not
    // fetched yet: a record made then would be a second one.
    if (email === null || this.creating || this.leaving || this.networkService.getConnection() === false) return;
    this.creating = true;
    try {
      const ids = await this.storage.get('idPendiente').catch(() => null);
      await this.userDataService.createMissing(email, ids?.[email] ?? '');
      if (ids?.[email] !== undefined) {
        const forget = (pending: Record<string, string> | null) => Object.fromEntries(Object.entries(pending ?? {}).filter(([key]) => key !== email));
        void this.storage.update('idPendiente', forget).catch(() => undefined);
      }
    } catch (err) {
      console.log(err);
      // Tried again at the next delivery, which a dropped link brings when it comes back.
      this.creating = false;
      if (refusesSession(err)) this.refused.next();
    }
  }
}
