export interface UntilOptions {
  /** Generous by default: other suites load the machine while real processes are awaited. */
  withinMs?: number;
  everyMs?: number;
  /** Added to the failure, such as the last lines a host logged. */
  detail?: () => string;
}

type Holds<T> = Exclude<T, false | 0 | '' | null | undefined>;

/** Asks `check` again until it answers a true-like value, and gives that value. */
export async function until<T>(check: () => T | Promise<T>, what: string, options: UntilOptions = {}): Promise<Holds<T>> {
  const { withinMs = 30_000, everyMs = 25 } = options;
  const deadline = Date.now() + withinMs;
  for (;;) {
    const value = await check();
    if (value) return value as Holds<T>;
    if (Date.now() > deadline) throw new Error([`timed out waiting for ${what}`, options.detail?.()].filter(Boolean).join('\n'));
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
