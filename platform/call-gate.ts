// The page may ask for listings and probes as often as it likes, and each one starts child
// processes. A gate lets at most `limit` calls run at once; later ones wait their turn, and a
// call identical to one still waiting or running (the same key) shares its answer.

export interface CallGate {
  run<T>(key: string, task: () => Promise<T>): Promise<T>;
}

export function createCallGate(limit = Number.POSITIVE_INFINITY): CallGate {
  const calls = new Map<string, Promise<unknown>>();
  const waiting: (() => void)[] = [];
  let running = 0;

  const turn = (): Promise<void> => {
    if (running < limit) {
      running += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => waiting.push(resolve));
  };
  // A finished call hands its place straight to the next one waiting.
  const leave = (): void => {
    const next = waiting.shift();
    if (next === undefined) running -= 1;
    else next();
  };

  return {
    run<T>(key: string, task: () => Promise<T>): Promise<T> {
      const shared = calls.get(key);
      if (shared !== undefined) return shared as Promise<T>;
      const call = (async () => {
        await turn();
        try {
          return await task();
        } finally {
          leave();
        }
      })().finally(() => {
        if (calls.get(key) === call) calls.delete(key);
      });
      calls.set(key, call);
      return call;
    },
  };
}
