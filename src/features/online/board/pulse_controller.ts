/**
 * The countdown's throb: running or not. The screen draws it as a 400 ms swell and shrink, repeated.
 */
export class PulseController {
  private running = false;

  constructor(
    readonly durationMs: number,
    private readonly onChange: () => void,
  ) {}

  get isAnimating(): boolean {
    return this.running;
  }

  /** Runs forwards and backwards until stopped. */
  repeat(): void {
    if (this.running) return;
    this.running = true;
    this.onChange();
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.onChange();
  }

  dispose(): void {
    this.running = false;
  }
}
