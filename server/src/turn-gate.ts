/**
 * Lets at most `perTurn` callers through in each turn of the event loop and queues the rest for
 * later turns. A burst of costly requests (a sign-in parses, validates, looks up and queues a hash)
 * then runs a few at a time, and the cheap requests that arrive meanwhile are served between them
 * instead of waiting behind the whole burst.
 */
export class TurnGate {
  private readonly perTurn: number;
  private passed = 0;
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  constructor(perTurn: number) {
    this.perTurn = Math.max(1, Math.trunc(perTurn));
  }

  /** Calls `go` now if this turn has room, or in a later turn. */
  pass(go: () => void): void {
    if (this.passed < this.perTurn) {
      this.passed++;
      go();
    } else {
      this.waiting.push(go);
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // setImmediate runs after the loop has polled for I/O, so waiting requests take turns with new ones.
    setImmediate(() => this.turn());
  }

  private turn(): void {
    this.scheduled = false;
    this.passed = 0;
    while (this.passed < this.perTurn && this.waiting.length > 0) {
      this.passed++;
      this.waiting.shift()!();
    }
    if (this.waiting.length > 0 || this.passed > 0) this.schedule();
  }
}
