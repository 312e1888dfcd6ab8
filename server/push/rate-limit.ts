/** However long a gateway asks to wait, a sender looks again within an hour. */
const maxPauseMs = 3_600_000;

/**
 * Spaces sends to one gateway at `perSecond` at most, and holds them all while the gateway has
 * asked to wait (429 with Retry-After). Slots are handed out in order, so the wait is fair.
 */
export class GatewayPace {
  private nextSlot = 0;
  private pausedUntil = 0;

  constructor(
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the caller may send, its slot taken. */
  take(): number {
    const now = this.now();
    const start = Math.max(now, this.nextSlot, this.pausedUntil);
    this.nextSlot = start + 1000 / this.perSecond;
    return start - now;
  }

  pause(ms: number): void {
    this.pausedUntil = Math.max(this.pausedUntil, this.now() + Math.min(ms, maxPauseMs));
  }

  /** Milliseconds the gateway asked every sender to wait from now; 0 when it did not. */
  pausedFor(): number {
    return Math.max(0, this.pausedUntil - this.now());
  }

  async wait(): Promise<void> {
    const ms = this.take();
    if (ms >= 1) await new Promise((resolve) => setTimeout(resolve, ms));
  }
}
