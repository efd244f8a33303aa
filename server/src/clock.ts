// The server's notion of "now". Tests pin it or shift it so that schedules,
// throttling windows and automatic trip closing are deterministic.

export type ClockMode = 'real' | 'fixed' | 'offset';

export class Clock {
  private mode: ClockMode = 'real';
  private fixedAt = 0;
  private offset = 0;

  now(): Date {
    return new Date(this.nowMs());
  }

  nowMs(): number {
    if (this.mode === 'fixed') return this.fixedAt;
    if (this.mode === 'offset') return Date.now() + this.offset;
    return Date.now();
  }

  setReal(): void {
    this.mode = 'real';
    this.offset = 0;
  }

  setFixed(at: number): void {
    this.mode = 'fixed';
    this.fixedAt = at;
  }

  setOffset(ms: number): void {
    this.mode = 'offset';
    this.offset = ms;
  }

  /** Moves the clock forward (or back) without changing its mode. */
  advance(ms: number): void {
    if (this.mode === 'fixed') this.fixedAt += ms;
    else this.setOffset(this.offset + ms);
  }

  describe() {
    return {
      now: new Date(this.nowMs()).toISOString(),
      mode: this.mode,
      fixed_at: this.mode === 'fixed' ? new Date(this.fixedAt).toISOString() : null,
      offset_ms: this.mode === 'offset' ? this.offset : 0,
    };
  }
}
