/*
 * Checks the winners page as a plain class, with no template rendered. The setup hands its
 * constructor a subject as the live query, a spied navigation and a connectivity signal; a case
 * then pushes deliveries, errors or connection changes and reads the rows and the note back from
 * the page's signals. The page subscribes while it is constructed, so whatever is pushed after
 * setup reaches it. Console output is captured around each case, to keep it quiet and to check
 * what was logged.
 */
import { NavController } from '@ionic/angular';
import { Subject } from 'rxjs';
import type { UserRecord } from '../../services/user-data.service';
import type { UserDataService } from '../../services/user-data.service';
import { signal } from '@angular/core';
import type { NetworkService } from '../../services/network.service';
import { EMPTY_TEXT, FAILED_TEXT, GanadoresPage, OFFLINE_TEXT } from './ganadores.page';

const rec = (email: string): UserRecord => ({ email, marcador: 0, winner: true, idPyrelix: `id-${email}` });

function setup() {
  // A plain subject replays nothing: the page sees just what is pushed once it has subscribed.
  const live = new Subject<UserRecord[]>();
  const userData = { getDataWinner: vi.fn(() => live) } as unknown as UserDataService;
  const nav = { navigateRoot: vi.fn(async () => true) } as unknown as NavController;
  // Undefined is a connection state not known yet; the offline note needs an explicit false.
  const connected = signal<boolean | undefined>(undefined);
  const page = new GanadoresPage(userData, nav, { connected } as unknown as NetworkService);
  // What the rows read, in order.
  const rows = () => page.list().map((r, i) => `${i + 1}.- ${r.email}`);
  return { live, userData, nav, page, rows, connected };
}

describe('GanadoresPage', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => (log = vi.spyOn(console, 'log').mockImplementation(() => undefined)));
  afterEach(() => log.mockRestore());

  it('starts with no rows and opens one live query at creation', () => {
    const t = setup();
    expect(t.userData.getDataWinner).toHaveBeenCalledTimes(1);
    expect(t.live.observed).toBe(true);
    expect(t.rows()).toEqual([]);
    t.live.next([]);
    expect(t.rows()).toEqual([]);
  });

  it('shows each delivery reversed and renumbered, and logs it as delivered', () => {
    const t = setup();
    const steps: [UserRecord[], string[]][] = [
      [[rec('a@x.es')], ['1.- a@x.es']],
      // A flag set while open: the newcomer, delivered last, becomes row 1.
      [[rec('a@x.es'), rec('b@x.es')], ['1.- b@x.es', '2.- a@x.es']],
      [[rec('a@x.es'), rec('b@x.es'), rec('c@x.es')], ['1.- c@x.es', '2.- b@x.es', '3.- a@x.es']],
      // b's flag cleared or its record removed: rows after it move up one number.
      [[rec('a@x.es'), rec('c@x.es')], ['1.- c@x.es', '2.- a@x.es']],
      // Two records of one address: two rows.
      [[rec('a@x.es'), rec('c@x.es'), rec('a@x.es')], ['1.- a@x.es', '2.- c@x.es', '3.- a@x.es']],
      [[], []],
    ];
    for (const [delivered, rows] of steps) {
      // Copied before the delivery: the log holds the delivered array itself, so a page that
      // reversed it in place would make the comparison below fail.
      const copy = delivered.map((r) => ({ ...r }));
      t.live.next(delivered);
      expect(t.rows()).toEqual(rows);
      // Logged as it came, not as shown.
      expect(log.mock.lastCall?.[0]).toEqual(copy);
    }
    expect(log).toHaveBeenCalledTimes(steps.length);
  });

  it('keeps its rows and logs the error when the live query fails', () => {
    const t = setup();
    t.live.next([rec('a@x.es'), rec('b@x.es')]);
    const error = new Error('permission-denied');
    t.live.error(error);
    // The error object itself is logged, hence a check of identity and not of equal content.
    expect(log.mock.lastCall?.[0]).toBe(error);
    expect(t.rows()).toEqual(['1.- b@x.es', '2.- a@x.es']);
  });

  it('ends the live query when destroyed, and nothing reaches it afterwards', () => {
    const t = setup();
    t.live.next([rec('a@x.es')]);
    t.page.ngOnDestroy();
    expect(t.live.observed).toBe(false);
    // The subject has no observer left, so this second winner must not turn into a row.
    t.live.next([rec('a@x.es'), rec('b@x.es')]);
    expect(t.rows()).toEqual(['1.- a@x.es']);
  });

  // The order of the page's checks decides: rows hide the note, a delivery outranks a failure, and
  // a failure outranks the connection. That is why 'none' followed by 'offline' still reads as an
  // empty list.
  it('says why the list is empty: nobody has won, it waits for the connection, or it failed', () => {
    // steps (a delivery, an error, a connectivity event), then the note shown
    const cases: [string, ('none' | 'one' | 'error' | 'offline' | 'online')[], string][] = [
      ['before the first delivery, online or not yet known', [], ''],
      ['before the first delivery, online', ['online'], ''],
      ['offline before the first delivery', ['offline'], OFFLINE_TEXT],
      ['delivered empty', ['none'], EMPTY_TEXT],
      ['delivered empty, then offline: still known to be empty', ['none', 'offline'], EMPTY_TEXT],
      ['offline, then back and delivered empty', ['offline', 'online', 'none'], EMPTY_TEXT],
      ['offline, then a winner delivered', ['offline', 'one'], ''],
      ['rows, then the last winner gone', ['one', 'none'], EMPTY_TEXT],
      ['the query failed before any delivery', ['error'], FAILED_TEXT],
      ['the query failed after rows', ['one', 'error'], ''],
    ];
    for (const [name, steps, note] of cases) {
      // Each case needs a new page: a subject that has errored delivers nothing more, and the page
      // never sets its loaded and failed flags back.
      const t = setup();
      for (const step of steps) {
        if (step === 'none') t.live.next([]);
        else if (step === 'one') t.live.next([rec('a@x.es')]);
        else if (step === 'error') t.live.error(new Error('unavailable'));
        else t.connected.set(step === 'online');
      }
      // The case name is passed along so that a failure inside the loop tells which row it came
      // from.
      expect(t.page.note(), name).toBe(note);
    }
  });

  it('the back button opens home', () => {
    const t = setup();
    t.page.onBack();
    expect(t.nav.navigateRoot).toHaveBeenCalledWith('/home');
  });
});
