import nodemailer, { type Transporter } from 'nodemailer';
import type { OutboxRepository, QueuedMail } from '../db/outbox-repository.ts';

export interface MailSettings {
  /** The relay, `smtp://` or `smtps://` with user and password; null prints each mail instead (development). */
  smtpUrl: string | null;
  /** The sender's address of every mail. */
  from: string;
  /** Wait after the first failed try; it doubles with each further one, up to `retryMaxMs`. */
  retryMs: number;
  retryMaxMs: number;
}

export type MailEvent = 'queued' | 'sent' | 'failed' | 'dropped';

// The link's token opens the account: once a mail is out, the copy kept in the outbox loses it.
const TOKEN_IN_LINK = /\/reset\/[A-Za-z0-9_-]+/g;
const withoutToken = (text: string) => text.replace(TOKEN_IN_LINK, '/reset/…');

// Mails taken from the queue per pass; a pass goes on until none is due.
const BATCH = 20;

/**
 * Sends the outbox's mails after their commit, never inside a request. A failed send stays in the
 * table with its next try, so a restart picks it up; a mail whose link has expired is dropped.
 */
export class MailSender {
  private readonly outbox: OutboxRepository;
  private readonly settings: MailSettings;
  private readonly log: (line: string) => void;
  private readonly print: (line: string) => void;
  private readonly lifetimeMs: number;
  private readonly onEvent: (event: MailEvent) => void;
  private readonly transport: Transporter | null;
  private timer: NodeJS.Timeout | null = null;
  private timerAt = Infinity;
  private pass: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(
    outbox: OutboxRepository,
    settings: MailSettings,
    log: (line: string) => void,
    /** Where a mail goes without a relay (development): it holds the link, so never the request log. */
    print: (line: string) => void,
    /** How long a mail's link works. */
    lifetimeMs: number,
    onEvent: (event: MailEvent) => void = () => {},
  ) {
    this.outbox = outbox;
    this.settings = settings;
    this.log = log;
    this.print = print;
    this.lifetimeMs = lifetimeMs;
    this.onEvent = onEvent;
    this.transport = settings.smtpUrl
      ? nodemailer.createTransport({
          url: settings.smtpUrl,
          // nodemailer waits minutes by default; a relay that hangs would hold the stop.
          connectionTimeout: 10_000,
          greetingTimeout: 10_000,
          socketTimeout: 20_000,
        })
      : null;
  }

  /** Mails left unsent by an earlier run go out now: a restart is when a fixed relay is tried again. */
  start(): void {
    if (!this.transport) return;
    this.outbox.allDueAt(Date.now());
    this.schedule(0);
  }

  /** A mail committed to the outbox. */
  queued(mail: { seq: number; to: string; link: string; body: string }): void {
    this.onEvent('queued');
    if (!this.transport) {
      // Development: the link goes to the log for the player to open, and the mail counts as sent.
      this.print(`Correo para ${mail.to}: restablecer la contraseña en ${mail.link}`);
      this.outbox.markSent(mail.seq, Date.now(), mail.body);
      this.onEvent('sent');
      return;
    }
    this.schedule(0);
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    const at = Date.now() + delayMs;
    if (this.timer && this.timerAt <= at) return;
    if (this.timer) clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.timerAt = Infinity;
      this.run();
    }, delayMs);
  }

  private run(): void {
    if (this.pass) {
      this.again = true;
      return;
    }
    this.pass = this.sendDue().finally(() => {
      this.pass = null;
      if (this.stopped) return;
      if (this.again) {
        this.again = false;
        return this.schedule(0);
      }
      const next = this.outbox.nextDue();
      if (next !== null) this.schedule(Math.max(0, next - Date.now()));
    });
  }

  private async sendDue(): Promise<void> {
    for (;;) {
      const due = this.outbox.due(Date.now(), BATCH);
      if (due.length === 0) return;
      for (const mail of due) {
        if (this.stopped) return;
        await this.send(mail);
      }
    }
  }

  private async send(mail: QueuedMail): Promise<void> {
    if (Date.now() - mail.created_at >= this.lifetimeMs) {
      this.outbox.drop(mail.seq, Date.now(), withoutToken(mail.body));
      this.onEvent('dropped');
      this.log(`Correo ${mail.seq} a ${mail.to_addr}: su enlace ha caducado sin poder enviarlo; se descarta.`);
      return;
    }
    try {
      await this.transport!.sendMail({
        from: this.settings.from,
        to: mail.to_addr,
        subject: mail.subject,
        text: mail.body,
        ...(mail.html ? { html: mail.html } : {}),
      });
    } catch (err) {
      const waitMs = Math.min(this.settings.retryMaxMs, this.settings.retryMs * 2 ** Math.min(30, mail.attempts));
      this.outbox.retryAt(mail.seq, Date.now() + waitMs);
      this.onEvent('failed');
      this.log(
        `Correo ${mail.seq} a ${mail.to_addr}: no se pudo enviar (${(err as Error).message}); otro intento en ${Math.ceil(waitMs / 1000)} s.`,
      );
      return;
    }
    this.outbox.markSent(mail.seq, Date.now(), withoutToken(mail.body));
    this.onEvent('sent');
  }

  /** Ends the sender: no new try; a send under way finishes (and is marked) first. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.pass;
    this.transport?.close();
  }
}
