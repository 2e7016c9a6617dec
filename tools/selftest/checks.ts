import { errorMessage } from '../../platform/common/values.ts';

// The check list both routines keep: each check's outcome, how long it took and why it failed.

export interface CheckOutcome {
  name: string;
  ok: boolean;
  durationMs: number;
  error?: string;
  [detail: string]: unknown;
}

export class CheckList {
  readonly checks: CheckOutcome[] = [];
  private readonly now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  /** Runs one check; its details go into the outcome, a throw becomes its error. */
  async run(name: string, check: () => Promise<Record<string, unknown> | void>): Promise<boolean> {
    const started = this.now();
    try {
      const details = (await check()) ?? {};
      this.checks.push({ name, ok: true, durationMs: this.now() - started, ...details });
      return true;
    } catch (error) {
      this.checks.push({ name, ok: false, durationMs: this.now() - started, error: errorMessage(error) || 'failed without a reason' });
      return false;
    }
  }

  get ok(): boolean {
    return this.checks.length > 0 && this.checks.every((check) => check.ok);
  }

  result(): { ok: boolean; checks: CheckOutcome[]; failed: string[] } {
    return { ok: this.ok, checks: this.checks, failed: this.checks.filter((check) => !check.ok).map((check) => check.name) };
  }
}

/** Throws the message unless the condition holds. */
export function expect(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(message);
}
