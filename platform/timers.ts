// Timers as the engine needs them: a cancel function per timer, and an explicit choice whether
// a timer may keep the host running (timers that only sample or escalate must not).
export type Cancel = () => void;

export interface Timers {
  after(ms: number, fn: () => void, options?: { keepAlive?: boolean }): Cancel;
  every(ms: number, fn: () => void, options?: { keepAlive?: boolean }): Cancel;
}

export const systemTimers: Timers = {
  after(ms, fn, options = {}) {
    const handle = setTimeout(fn, ms);
    if (options.keepAlive === false) handle.unref();
    return () => clearTimeout(handle);
  },
  every(ms, fn, options = {}) {
    const handle = setInterval(fn, ms);
    if (options.keepAlive === false) handle.unref();
    return () => clearInterval(handle);
  },
};
