/**
 * The console page in the machine's real Chromium, headless, against a scripted bridge.
 *
 *   const browser = await launchBrowser();            // once per test file; browser.close() after
 *   const page = await openConsole(browser, {
 *     answers: { 'pexaloEngine.getAppVersion': '0.9.0', 'pexaloEngine.start': (args) => ({ ok: true }) },
 *     store: { 'pexalo-console:layers': '[...]' },      // page store before the first load
 *   });
 *   await page.waitForText('version', 'Desktop 0.9.0');
 *   const held = page.hold('pexaloEngine.startShow'); // the next such call waits for the test
 *   await page.page.click('#go-live');
 *   (await held.called).args;  held.answer({ ok: true, sessionId: 's1' });
 *   await page.push('pexaloEngine.onState', { status: 'LIVE' });
 *   page.calls                                        // every call in arrival order: { channel, args }
 *   await page.close();                               // throws if the page raised an error or broke its content policy
 *
 * The bridge objects are built from the host's own table before any page script runs, like the
 * real shell does. An answer is a value or a function of the arguments (sync or async); a
 * thrown error, or a channel without an answer, rejects the page's call the way the host does.
 * The bundle is loaded as a file: page under the content policy it ships with.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { bridgeObjects, type BridgeChannel } from '../../main/bridge.ts';
import { buildConsole } from '../build.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const CONSOLE_URL = pathToFileURL(path.join(ROOT, 'ui', 'index.html')).href;

export const BROWSER_PATH = ['/usr/bin/chromium', process.env.PEXALO_BROWSER_PATH].find((candidate) => candidate !== undefined && existsSync(candidate)) ?? null;

export type Answer = unknown | ((args: unknown[]) => unknown);

export interface Call {
  channel: BridgeChannel;
  args: unknown[];
}

export interface Held {
  /** Resolves with the call once the page makes it. */
  called: Promise<Call>;
  answer(value: unknown): void;
  fail(message: string): void;
}

export interface ConsoleOptions {
  answers?: Partial<Record<BridgeChannel, Answer>>;
  /** "linux" unless given; the page words some texts by it. */
  platform?: string;
  /** Page-store entries written before the page's first load (not on reloads). */
  store?: Record<string, string>;
  viewport?: { width: number; height: number };
  /** Permissions for the page's origin, as the host would grant them. */
  permissions?: string[];
}

export interface ConsolePage {
  page: Page;
  context: BrowserContext;
  calls: Call[];
  /** Every call of one channel so far. */
  callsOf(channel: BridgeChannel): Call[];
  /** Makes the next call of a channel wait for the test's answer. */
  hold(channel: BridgeChannel): Held;
  /** Plays a host event (`pexaloEngine.onState`, `.onLog`, `.onStudioState`). */
  push(channel: BridgeChannel, payload: unknown): Promise<void>;
  /** The count-th call of a channel, waiting for it. */
  waitForCall(channel: BridgeChannel, count?: number): Promise<Call>;
  text(id: string): Promise<string>;
  waitForText(id: string, text: string): Promise<void>;
  /** Errors and content-policy violations so far. */
  problems: string[];
  /** What the page wrote to its console. */
  logs: string[];
  close(): Promise<void>;
}

export const WAIT_MS = 20_000;

/** `args` adds browser switches, such as the fake camera. */
export async function launchBrowser(args: string[] = []): Promise<Browser> {
  if (BROWSER_PATH === null) throw new Error('No Chromium at /usr/bin/chromium');
  await buildConsole();
  return chromium.launch({ executablePath: BROWSER_PATH, headless: true, chromiumSandbox: process.getuid?.() !== 0, args });
}

/** Runs in the page before its scripts: the bridge objects, the page store seed, the policy watch. */
function installScriptedBridge({ objects, seed }: { objects: ReturnType<typeof bridgeObjects>; seed: Record<string, string> }): void {
  const call = (window as unknown as { __pexaloCall: (channel: string, args: unknown[]) => Promise<unknown> }).__pexaloCall;
  const report = (window as unknown as { __pexaloProblem: (text: string) => void }).__pexaloProblem;
  document.addEventListener('securitypolicyviolation', (event) => report(`content policy: ${event.violatedDirective} ${event.blockedURI}`));
  if (sessionStorage.getItem('__pexaloSeeded') === null) {
    sessionStorage.setItem('__pexaloSeeded', '1');
    for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
  }
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  Object.defineProperty(window, '__pexaloDeliver', {
    value: (channel: string, payload: unknown) => {
      for (const listener of listeners.get(channel) ?? []) listener(payload);
    },
  });
  for (const spec of objects) {
    const target: Record<string, unknown> = { ...spec.values };
    const groups: Record<string, Record<string, unknown>> = {};
    for (const operation of spec.operations) {
      const fn =
        operation.kind === 'event'
          ? (listener: (payload: unknown) => void) => listeners.set(operation.channel, [...(listeners.get(operation.channel) ?? []), listener])
          : operation.kind === 'signal'
            ? (...args: unknown[]) => void call(operation.channel, args).catch(() => undefined)
            : (...args: unknown[]) => call(operation.channel, args);
      if (operation.group) (groups[operation.group] ??= {})[operation.name] = fn;
      else target[operation.name] = fn;
    }
    for (const [group, members] of Object.entries(groups)) target[group] = Object.freeze(members);
    Object.defineProperty(window, spec.name, { value: Object.freeze(target), enumerable: true });
  }
}

export async function openConsole(browser: Browser, options: ConsoleOptions = {}): Promise<ConsolePage> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  if (options.permissions) await context.grantPermissions(options.permissions);
  const page = await context.newPage();
  const calls: Call[] = [];
  const problems: string[] = [];
  const logs: string[] = [];
  const held = new Map<string, { resolveCall: (call: Call) => void; reply: Promise<unknown> }[]>();
  const waiters: (() => void)[] = [];

  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => logs.push(message.text()));
  await page.exposeFunction('__pexaloProblem', (text: string) => problems.push(text));
  await page.exposeFunction('__pexaloCall', async (channel: BridgeChannel, args: unknown[]) => {
    const entry = { channel, args };
    calls.push(entry);
    for (const wake of waiters.splice(0)) wake();
    const next = held.get(channel)?.shift();
    if (next !== undefined) {
      next.resolveCall(entry);
      return next.reply;
    }
    const answers = options.answers ?? {};
    if (!(channel in answers)) throw new Error(`${channel} is not available yet in this build`);
    const answer = answers[channel];
    return typeof answer === 'function' ? (answer as (args: unknown[]) => unknown)(args) : structuredClone(answer);
  });
  await page.addInitScript(installScriptedBridge, { objects: bridgeObjects(options.platform ?? 'linux'), seed: options.store ?? {} });

  const waitForCall = async (channel: BridgeChannel, count = 1): Promise<Call> => {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const found = calls.filter((call) => call.channel === channel);
      if (found.length >= count) return found[count - 1] as Call;
      if (Date.now() > deadline) throw new Error(`no call ${count} of ${channel}; calls: ${calls.map((call) => call.channel).join(', ')}`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 250);
      });
    }
  };

  await page.goto(CONSOLE_URL);
  return {
    page,
    context,
    calls,
    problems,
    logs,
    callsOf: (channel) => calls.filter((call) => call.channel === channel),
    hold(channel) {
      let resolveCall!: (call: Call) => void;
      let answer!: (value: unknown) => void;
      let fail!: (message: string) => void;
      const called = new Promise<Call>((resolve) => (resolveCall = resolve));
      const reply = new Promise<unknown>((resolve, reject) => {
        answer = resolve;
        fail = (message) => reject(new Error(message));
      });
      held.set(channel, [...(held.get(channel) ?? []), { resolveCall, reply }]);
      return { called, answer, fail };
    },
    push: (channel, payload) => page.evaluate(([name, value]) => (window as unknown as { __pexaloDeliver: (c: unknown, p: unknown) => void }).__pexaloDeliver(name, value), [channel, payload] as const),
    waitForCall,
    text: async (id) => (await page.locator(`#${id}`).textContent()) ?? '',
    async waitForText(id, text) {
      try {
        await page.waitForFunction(([elementId, wanted]) => document.getElementById(elementId as string)?.textContent === wanted, [id, text], { timeout: WAIT_MS });
      } catch {
        assert.equal(await page.locator(`#${id}`).textContent(), text, `#${id}`);
      }
    },
    async close() {
      await context.close();
      assert.deepEqual(problems, [], 'the page raised no error and kept its content policy');
    },
  };
}
