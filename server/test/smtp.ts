/*
 * Receives the mail sent during a test and lets the test wait for it. Each message is parsed and
 * added to `mails`, then everyone blocked in received() is woken to count again. listen() must
 * finish before `url` is of use, because the real port is known only then.
 */
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

/** A real SMTP server on 127.0.0.1 that keeps every mail it is handed, parsed. */
export class TestSmtp {
  readonly mails: ParsedMail[] = [];
  private server: SMTPServer | null = null;
  private waiters: (() => void)[] = [];
  port = 0;

  /**
   * The first call passes 0 and the system picks a free port. A later call without an argument
   * asks for that same port again, so a `url` given out earlier still fits.
   */
  async listen(port = this.port): Promise<this> {
    const server = new SMTPServer({
      authOptional: true,
      // Plain SMTP on loopback: the test relay has no certificate.
      disabledCommands: ['STARTTLS'],
      logger: false,
      onData: (stream, _session, callback) => {
        simpleParser(stream).then(
          (mail) => {
            this.mails.push(mail);
            // splice(0) empties the list before waking, and a waiter still short of its count
            // registers anew. The mail is stored before callback() tells the sender it was
            // accepted.
            for (const wake of this.waiters.splice(0)) wake();
            callback();
          },
          (err: Error) => callback(err),
        );
      },
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.port = (server.server.address() as { port: number }).port;
    return this;
  }

  get url(): string {
    return `smtp://127.0.0.1:${this.port}`;
  }

  /** Waits until `count` mails have arrived. */
  async received(count: number, timeoutMs = 10_000): Promise<ParsedMail[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.mails.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`${this.mails.length} of ${count} mails arrived in time`);
      await new Promise<void>((resolve) => {
        // Running out of time also just wakes the loop, which checks the count once more before it
        // throws.
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.mails;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
