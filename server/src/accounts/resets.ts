import type { StoredPassword } from '../db/accounts-repository.ts';
import type { Store } from '../db/store.ts';
import { resetMail } from '../mail/reset-mail.ts';
import { hashToken, newToken, type Sessions } from './sessions.ts';

export interface ResetMailLimits {
  /** Reset mails to one account in the window; further requests send nothing and answer the same. */
  perAccount: number;
  windowMs: number;
}

export const RESET_LINK_MS = 60 * 60 * 1000;

export interface ResetsOptions {
  limits: ResetMailLimits;
  sessions: Sessions;
  /** A new password's salt, hash and parameters, as sign-up makes them. */
  hashPassword: (password: string) => Promise<StoredPassword>;
}

/** Reset links: a mail with a link of one use and one hour, and the new password it sets. */
export class Resets {
  private readonly store: Pick<Store, 'accounts' | 'sessions' | 'resetTokens' | 'outbox' | 'transaction'>;
  private readonly options: ResetsOptions;

  constructor(store: Pick<Store, 'accounts' | 'sessions' | 'resetTokens' | 'outbox' | 'transaction'>, options: ResetsOptions) {
    this.store = store;
    this.options = options;
  }

  /** Writes a reset mail to the outbox for an existing account; returns the queued mail or null. */
  requestReset(email: string, baseUrl: string): { seq: number; to: string; link: string; body: string } | null {
    const row = this.store.accounts.byEmail(email.toLowerCase());
    if (!row) return null;
    const now = Date.now();
    const { perAccount, windowMs } = this.options.limits;
    // Limited per target account too: many senders must not be able to flood one mailbox.
    const recent = this.store.outbox.countToSince(row.email, now - windowMs);
    if (recent >= perAccount) return null;
    const token = newToken();
    const link = `${baseUrl}/reset/${token}`;
    const mail = resetMail(link);
    const seq = this.store.transaction(() => {
      this.store.resetTokens.insert(hashToken(token), row.uid, now + RESET_LINK_MS);
      return this.store.outbox.insert({ to: row.email, ...mail }, now);
    });
    return { seq, to: row.email, link, body: mail.text };
  }

  /** Whether a reset link can still be used. */
  resetLinkUsable(token: string): boolean {
    const row = this.store.resetTokens.byHash(hashToken(token));
    return !!row && row.used_at === null && row.expires_at > Date.now();
  }

  /**
   * Sets a new password through a reset link. Returns false when the link is unknown, used or expired.
   * Ends every session of the account, in flight too, and every other open link.
   */
  async resetPassword(token: string, password: string): Promise<boolean> {
    const tokenHash = hashToken(token);
    if (!this.resetLinkUsable(token)) return false;
    const stored = await this.options.hashPassword(password);
    const revoked = this.store.transaction(() => {
      const row = this.store.resetTokens.byHash(tokenHash);
      // Checked again inside the transaction: two submissions may have raced while hashing.
      if (!row || row.used_at !== null || row.expires_at <= Date.now()) return null;
      this.store.resetTokens.useAllOf(row.uid, Date.now());
      this.store.accounts.setPassword(row.uid, stored);
      const sessions = this.store.sessions.tokenHashesOf(row.uid);
      this.store.sessions.deleteAllOf(row.uid);
      return { uid: row.uid, sessions };
    });
    if (!revoked) return false;
    this.options.sessions.endedAll(revoked.uid, revoked.sessions);
    return true;
  }
}
