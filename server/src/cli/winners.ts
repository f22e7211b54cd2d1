// The payout list: every winner, in claim order, with what the maker needs to pay and to judge
// whether the game was played by hand. `npm run winners [-- --csv]`; DATA_DIR as for the server.
import type { RecordsRepository } from '../db/records-repository.ts';
import { openServerDatabase } from './database.ts';

export interface Winner {
  email: string;
  idPyrelix: string;
  accountCreatedAt: number | null;
  recordCreatedAt: number | null;
  /** Null for prizes claimed before claim times were kept. */
  claimedAt: number | null;
  /** Taps a second over every interval between accepted writes; null without one. */
  meanRate: number | null;
  maxRate: number | null;
}

const DAY_MS = 24 * 3600_000;

export function listWinners(records: Pick<RecordsRepository, 'claims'>): Winner[] {
  return records.claims().map((row) => {
    const intervals = row.intervals ?? 0;
    const ms = row.ms ?? 0;
    return {
      email: row.email,
      idPyrelix: row.id_pyrelix,
      accountCreatedAt: row.account_created_at,
      recordCreatedAt: row.record_created_at,
      claimedAt: row.claimed_at,
      meanRate: intervals === 0 ? null : (row.taps! * 1000) / Math.max(1, ms),
      maxRate: intervals === 0 ? null : row.max_rate,
    };
  });
}

/** From the record's creation (else the account's, for records older than that column) to the claim. */
export function daysPlayed(w: Winner): number | null {
  const start = w.recordCreatedAt ?? w.accountCreatedAt;
  return start === null || w.claimedAt === null ? null : (w.claimedAt - start) / DAY_MS;
}

export const HEADERS = [
  'email',
  'ID Pyrelix',
  'cuenta creada',
  'partida creada',
  'reclamado',
  'días jugados',
  'toques/s medio',
  'toques/s máximo',
];
export const NO_CLAIM_TIME = 'sin hora (reclamado antes de que se guardara)';
export const UNKNOWN = 'sin dato';

const time = (ms: number | null) => (ms === null ? UNKNOWN : new Date(ms).toISOString());
const number = (value: number | null, digits: number) => (value === null ? UNKNOWN : value.toFixed(digits));

function cells(w: Winner): string[] {
  return [
    w.email,
    w.idPyrelix,
    time(w.accountCreatedAt),
    time(w.recordCreatedAt),
    w.claimedAt === null ? NO_CLAIM_TIME : time(w.claimedAt),
    number(daysPlayed(w), 3),
    number(w.meanRate, 2),
    number(w.maxRate, 2),
  ];
}

/**
 * Addresses and IDs are typed by players: in a terminal, a control character in one could clear
 * the screen or start a line that reads as another winner. Each is shown as its \u escape.
 */
function printable(text: string): string {
  return text.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, (c) => `\\u${c.codePointAt(0)!.toString(16).padStart(4, '0')}`);
}

/** One line per winner, columns padded; for reading in a terminal. */
export function formatTable(winners: Winner[]): string {
  const rows = [HEADERS, ...winners.map((w) => cells(w).map(printable))];
  const widths = HEADERS.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  const lines = rows.map((r) => r.map((c, i) => c.padEnd(widths[i]!)).join('  ').trimEnd());
  return `${lines.join('\n')}\n${winners.length} ganador${winners.length === 1 ? '' : 'es'}\n`;
}

/**
 * A cell as a spreadsheet reads it back: quoted when it holds a separator, a quote or a line
 * break. Addresses and IDs are typed by players: one that starts like a formula gets a leading
 * apostrophe, so the spreadsheet shows it as text and never runs it.
 */
export function csvCell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

export function formatCsv(winners: Winner[]): string {
  return [HEADERS, ...winners.map(cells)].map((r) => r.map(csvCell).join(',') + '\r\n').join('');
}

if (import.meta.main) {
  const args = process.argv.slice(2);
  // A mistyped flag would otherwise print the table where a script expected CSV.
  if (args.some((a) => a !== '--csv')) {
    console.error('Uso: npm run winners [-- --csv]');
    process.exit(2);
  }
  const csv = args.length > 0;
  const { store } = openServerDatabase();
  try {
    const winners = listWinners(store.records);
    process.stdout.write(csv ? formatCsv(winners) : formatTable(winners));
  } finally {
    store.close();
  }
}
