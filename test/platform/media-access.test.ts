/*
 * Checks how camera, microphone and screen permissions are read and asked for, in two layers. The
 * upper tests drive createMediaAccess with an in-memory preference service that records its reads
 * and prompts, so order and number of prompts can be compared. The lower tests drive the macOS and
 * Windows readers with scripted child processes, checking both the command started and the meaning
 * given to its output. One test near the end joins the layers by placing the Windows reader under
 * createMediaAccess. No real prompt or system tool is involved.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  createMediaAccess,
  macPreferences,
  windowsPreferences,
  type AskableMediaKind,
  type MediaKind,
  type PreferenceService,
} from '../../platform/media-access.ts';
import { fakeStarter, type StartedProcess } from '../helpers/fake-process.ts';

/**
 * Plain strings rather than a closed set of statuses, so that a test can hold any value a service
 * might return.
 */
type State = Record<MediaKind, string>;

/** A preference service over a settable state; `answer` decides what the DJ clicks. */
function preferenceService(state: State, answer: (kind: AskableMediaKind) => Promise<boolean> = async () => true) {
  const reads: MediaKind[] = [];
  const asks: AskableMediaKind[] = [];
  const service: PreferenceService = {
    async read(kind) {
      reads.push(kind);
      return state[kind];
    },
    async ask(kind) {
      // Recorded before the answer is awaited, so a prompt that is still open, or one that fails,
      // counts as asked.
      asks.push(kind);
      const granted = await answer(kind);
      // The decision is written back so that a later read sees it. When answer throws, this line
      // is not reached and the kind keeps its earlier status.
      state[kind] = granted ? 'granted' : 'denied';
      return granted;
    },
  };
  // The state object is handed back uncopied, and ask changes it in place.
  return { service, reads, asks, state };
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The promise executor runs synchronously, so resolve is set before the function returns. The
  // compiler cannot see that, hence the definite assignment mark.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so work that waits on nothing
 * but settled promises has finished by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('media access on macOS', () => {
  test('asks only for the undecided camera, then reports what the DJ allowed', async () => {
    const prefs = preferenceService({ camera: 'not-determined', microphone: 'granted', screen: 'granted' });
    const access = createMediaAccess({ platform: 'darwin', preferences: prefs.service });
    assert.equal(access.supported, true);
    assert.deepEqual(await access.ensure(), { camera: 'granted', microphone: 'granted', screen: 'granted' });
    // The microphone and screen were already granted, so the camera is the single prompt, and its
    // new status comes from the answer.
    assert.deepEqual(prefs.asks, ['camera']);
  });

  test('asks for the microphone only after the camera prompt is answered', async () => {
    const camera = deferred<boolean>();
    // The camera answer stays open until the test resolves it, while the microphone is refused as
    // soon as it is asked.
    const prefs = preferenceService({ camera: 'not-determined', microphone: 'not-determined', screen: 'not-determined' }, (kind) =>
      kind === 'camera' ? camera.promise : Promise.resolve(false),
    );
    const result = createMediaAccess({ platform: 'darwin', preferences: prefs.service }).ensure();
    // Gives ensure() time to go as far as it can. Without this wait the microphone's absence from
    // the list would prove nothing, since the run might merely not have got there yet.
    await settle();
    assert.deepEqual(prefs.asks, ['camera']);
    camera.resolve(true);
    // Screen recording stays undecided: it is never asked for.
    assert.deepEqual(await result, { camera: 'granted', microphone: 'denied', screen: 'not-determined' });
    assert.deepEqual(prefs.asks, ['camera', 'microphone']);
  });

  test('a failed prompt counts as no and the rest still runs', async () => {
    const prefs = preferenceService({ camera: 'not-determined', microphone: 'not-determined', screen: 'denied' }, async (kind) => {
      // Throwing leaves the stored status alone, so the camera still reads not-determined in the
      // result instead of denied.
      if (kind === 'camera') throw new Error('prompt crashed');
      return true;
    });
    const access = createMediaAccess({ platform: 'darwin', preferences: prefs.service });
    assert.deepEqual(await access.ensure(), { camera: 'not-determined', microphone: 'granted', screen: 'denied' });
    assert.deepEqual(prefs.asks, ['camera', 'microphone']);
  });

  test('nothing already decided is asked again', async () => {
    for (const state of [
      { camera: 'denied', microphone: 'restricted', screen: 'not-determined' },
      { camera: 'granted', microphone: 'granted', screen: 'denied' },
      { camera: 'unknown', microphone: 'unknown', screen: 'unknown' },
    ]) {
      // The service gets a copy because asking changes its state. With the same object on both
      // sides, the expected value would change along with the result.
      const prefs = preferenceService({ ...state });
      assert.deepEqual(await createMediaAccess({ platform: 'darwin', preferences: prefs.service }).ensure(), state);
      assert.deepEqual(prefs.asks, [], JSON.stringify(state));
    }
  });

  test('two listings at once share one round of prompts', async () => {
    const camera = deferred<boolean>();
    const prefs = preferenceService({ camera: 'not-determined', microphone: 'granted', screen: 'granted' }, () => camera.promise);
    const access = createMediaAccess({ platform: 'darwin', preferences: prefs.service });
    // Both calls are made before the prompt is answered. If each ran its own round, camera would
    // appear twice in the recorded prompts.
    const first = access.ensure();
    const second = access.ensure();
    camera.resolve(true);
    assert.deepEqual(await Promise.all([first, second]), [
      { camera: 'granted', microphone: 'granted', screen: 'granted' },
      { camera: 'granted', microphone: 'granted', screen: 'granted' },
    ]);
    assert.deepEqual(prefs.asks, ['camera']);
  });

  test('status() reads without asking', async () => {
    const prefs = preferenceService({ camera: 'not-determined', microphone: 'not-determined', screen: 'denied' });
    const access = createMediaAccess({ platform: 'darwin', preferences: prefs.service });
    // Undecided kinds come back as they are; it is ensure() that turns them into prompts.
    assert.deepEqual(await access.status(), { camera: 'not-determined', microphone: 'not-determined', screen: 'denied' });
    assert.deepEqual(prefs.asks, []);
  });
});

describe('media access on Windows', () => {
  test('reports the switches as they are and asks nothing, even when the service could', async () => {
    const prefs = preferenceService({ camera: 'granted', microphone: 'denied', screen: 'granted' });
    const access = createMediaAccess({ platform: 'win32', preferences: prefs.service });
    assert.equal(access.supported, true);
    assert.deepEqual(await access.ensure(), { camera: 'granted', microphone: 'denied', screen: 'granted' });
    assert.deepEqual(prefs.asks, []);
  });

  test('a refused query reads "unknown" and nothing rejects', async () => {
    // Three ways for a read to go wrong: a rejected promise, an exception thrown before a promise
    // exists, and an empty answer. These services have no ask, which the type leaves optional.
    const refusals: PreferenceService[] = [
      { read: () => Promise.reject(new Error('access denied')) },
      {
        read: () => {
          // A plain function, not an async one, so the error leaves the call itself; a handler
          // attached to the returned promise would miss it.
          throw new Error('thrown before any promise');
        },
      },
      { read: async () => '' },
    ];
    for (const preferences of refusals) {
      const access = createMediaAccess({ platform: 'win32', preferences });
      const unknown = { camera: 'unknown', microphone: 'unknown', screen: 'unknown' };
      assert.deepEqual(await access.status(), unknown);
      assert.deepEqual(await access.ensure(), unknown);
    }
  });
});

describe('media access where the system cannot be queried', () => {
  test('Linux is unsupported and never touches the service', async () => {
    const prefs = preferenceService({ camera: 'granted', microphone: 'granted', screen: 'granted' });
    const access = createMediaAccess({ platform: 'linux', preferences: prefs.service });
    assert.equal(access.supported, false);
    // An unsupported system yields an object without any kinds, which differs from a supported one
    // whose queries fail and read "unknown".
    assert.deepEqual(await access.status(), {});
    assert.deepEqual(await access.ensure(), {});
    assert.deepEqual([prefs.reads, prefs.asks], [[], []]);
  });

  test('the real default is unsupported on Linux and unsupported without a service elsewhere', async () => {
    const linux = createMediaAccess({ platform: 'linux' });
    assert.equal(linux.supported, false);
    assert.deepEqual(await linux.ensure(), {});
    // Support takes both a system that can be queried and a service to query it with. Here the
    // platform qualifies, but null states that there is no service.
    const noService = createMediaAccess({ platform: 'darwin', preferences: null });
    assert.equal(noService.supported, false);
    assert.deepEqual(await noService.ensure(), {});
  });
});

/** Answers each started tool with a scripted output, or a failed start. */
function scriptedTools(reply: (started: StartedProcess) => string | Error) {
  // The reply is put off with setImmediate so that the caller has its child process and can attach
  // listeners before output, exit or error arrives.
  return fakeStarter((started) =>
    setImmediate(() => {
      const answer = reply(started);
      // A process that failed to start neither writes nor exits, so the function returns here.
      if (answer instanceof Error) return started.child.failToStart(answer.message);
      started.child.stdout.write(answer);
      // An empty answer stands for a failed command and exits with 1; other text exits with 0,
      // even when it reads like an error message.
      started.child.exit(answer === '' ? 1 : 0);
    }),
  );
}

/**
 * The arguments are -l, JavaScript, -e and then the source, so the script is at index 3. The
 * fallback turns a missing script into a failed match instead of a type error.
 */
const script = (started: StartedProcess): string => started.args[3] ?? '';

describe('macOS preference reader', () => {
  test('runs JavaScript for Automation without a shell and maps AVFoundation statuses', async () => {
    // Outputs 0 to 3 are the known statuses. 13 starts and ends with known digits, so matching
    // part of the text would misread it. The error text arrives with exit code 0, so the text
    // itself has to be rejected.
    const cases: Array<[AskableMediaKind, string | Error, string]> = [
      ['camera', '0\n', 'not-determined'],
      ['camera', '1\n', 'restricted'],
      ['microphone', '2\n', 'denied'],
      ['microphone', '3\n', 'granted'],
      ['camera', '', 'unknown'],
      ['camera', 'execution error: Error: ReferenceError (-2700)\n', 'unknown'],
      ['camera', '4\n', 'unknown'],
      ['camera', '13\n', 'unknown'],
      ['microphone', new Error('spawn /usr/bin/osascript ENOENT'), 'unknown'],
    ];
    for (const [kind, output, expected] of cases) {
      const tools = scriptedTools(() => output);
      // A failed start must also resolve to "unknown": a rejection would end the loop and fail the
      // test.
      assert.equal(await macPreferences({ start: tools.start }).read(kind), expected, `${kind} ${String(output)}`);
      const [run] = tools.started;
      assert.equal(tools.started.length, 1);
      assert.equal(run?.command, '/usr/bin/osascript');
      assert.deepEqual(run?.args.slice(0, 3), ['-l', 'JavaScript', '-e']);
      assert.ok(!run?.options.shell);
      assert.match(script(run!), /authorizationStatusForMediaType/);
      // 'vide' and 'soun' are the AVFoundation media type codes for video and audio.
      assert.match(script(run!), kind === 'camera' ? /'vide'/ : /'soun'/);
      assert.doesNotMatch(script(run!), /requestAccess/, 'reading must never prompt');
    }
  });

  test('reads screen recording through the CoreGraphics preflight', async () => {
    // This query answers in words, so 1, a valid camera status, is "unknown" here. An explicit
    // false reads as denied, while no output reads as unknown.
    for (const [output, expected] of [['true\n', 'granted'], ['false\n', 'denied'], ['', 'unknown'], ['1\n', 'unknown']] as const) {
      const tools = scriptedTools(() => output);
      assert.equal(await macPreferences({ start: tools.start }).read('screen'), expected, output);
      assert.match(script(tools.started[0]!), /CGPreflightScreenCaptureAccess/);
      // The preflight call just reports the current access, whereas the request call can bring up
      // the system prompt.
      assert.doesNotMatch(script(tools.started[0]!), /CGRequestScreenCaptureAccess/);
    }
  });

  test('asking requests access for the right media type and is yes only when authorized', async () => {
    for (const [kind, output, expected] of [
      ['camera', '3\n', true],
      ['microphone', '3\n', true],
      ['camera', '2\n', false],
      ['camera', '0\n', false],
      ['microphone', '', false],
    ] as const) {
      const tools = scriptedTools(() => output);
      // ask is optional in the type, hence the mark. Output 0, still undecided after the request,
      // and a run without output both give false instead of an error.
      assert.equal(await macPreferences({ start: tools.start }).ask!(kind), expected, `${kind} ${output}`);
      assert.match(script(tools.started[0]!), /requestAccessForMediaTypeCompletionHandler/);
      assert.match(script(tools.started[0]!), kind === 'camera' ? /'vide'/ : /'soun'/);
    }
  });
});

/**
 * Shared by the expected arguments and by the scripted replies, which cut this prefix off to find
 * the part of the key they answer for.
 */
const CONSENT = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore';

/** What `reg query <key> /v Value` prints for a stored value. */
function regOutput(key: string, value: string): string {
  // reg accepts the short root name but prints the long one, so the reply does not repeat the
  // queried key literally.
  const full = key.replace(/^HKCU/, 'HKEY_CURRENT_USER');
  // The value line comes after a blank line and the key line, with columns separated by four
  // spaces and lines ended by CRLF, so a reader has to pick the value out of the surrounding text.
  return `\r\n${full}\r\n    Value    REG_SZ    ${value}\r\n\r\n`;
}

describe('Windows preference reader', () => {
  test('reads the device-class switch and the desktop-apps switch beneath it', async () => {
    // Values by key; a missing key prints nothing on standard output and exits 1.
    const cases: Array<{ what: string; kind: AskableMediaKind; values: Record<string, string | Error>; expected: string; queried: string[] }> = [
      {
        what: 'both allow',
        kind: 'camera',
        values: { webcam: 'Allow', 'webcam\\NonPackaged': 'Allow' },
        expected: 'granted',
        queried: ['webcam', 'webcam\\NonPackaged'],
      },
      {
        what: 'desktop apps switched off',
        kind: 'microphone',
        values: { microphone: 'Allow', 'microphone\\NonPackaged': 'Deny' },
        expected: 'denied',
        queried: ['microphone', 'microphone\\NonPackaged'],
      },
      { what: 'no desktop-apps switch on this system', kind: 'camera', values: { webcam: 'Allow' }, expected: 'granted', queried: ['webcam', 'webcam\\NonPackaged'] },
      { what: 'class switched off', kind: 'camera', values: { webcam: 'Deny', 'webcam\\NonPackaged': 'Allow' }, expected: 'denied', queried: ['webcam'] },
      { what: 'values compare without case', kind: 'microphone', values: { microphone: 'deny' }, expected: 'denied', queried: ['microphone'] },
      { what: 'no key', kind: 'camera', values: {}, expected: 'unknown', queried: ['webcam'] },
      { what: 'an unexpected value', kind: 'camera', values: { webcam: 'Prompt' }, expected: 'unknown', queried: ['webcam'] },
      { what: 'reg cannot start', kind: 'microphone', values: { microphone: new Error('spawn reg.exe ENOENT') }, expected: 'unknown', queried: ['microphone'] },
    ];
    for (const c of cases) {
      const tools = scriptedTools(({ args }) => {
        // The extra 1 skips the backslash after the prefix: a key ending in
        // ConsentStore\webcam\NonPackaged leaves webcam\NonPackaged.
        const sub = (args[1] ?? '').slice(CONSENT.length + 1);
        const value = c.values[sub];
        // A key without an entry answers with empty output and so exit code 1. For the class
        // switch that means unknown, but for the desktop-apps switch beneath it the class value
        // stands: webcam Allow alone gives granted.
        return value === undefined ? '' : value instanceof Error ? value : regOutput(args[1]!, value);
      });
      const reader = windowsPreferences({ start: tools.start, env: { SystemRoot: 'C:\\Windows' } });
      assert.equal(await reader.read(c.kind), c.expected, c.what);
      // Comparing the full ordered list also shows where reading stops. The second key is queried
      // after the class switch says Allow; with Deny, one query settles it even though the key
      // beneath says Allow.
      assert.deepEqual(
        tools.started.map(({ args }) => args),
        c.queried.map((sub) => ['query', `${CONSENT}\\${sub}`, '/v', 'Value']),
        c.what,
      );
      // SystemRoot yields an absolute path to reg.exe, so the lookup does not depend on the search
      // path.
      assert.ok(tools.started.every(({ command, options }) => command === 'C:\\Windows\\System32\\reg.exe' && !options.shell), c.what);
    }
  });

  test('screen capture has no switch, and nothing is started for it', async () => {
    const tools = scriptedTools(() => '');
    // The scripted reply is empty and would read as "unknown" if it were used, so granted must
    // come from the reader itself.
    assert.equal(await windowsPreferences({ start: tools.start, env: {} }).read('screen'), 'granted');
    assert.equal(tools.started.length, 0);
  });

  test('with reg refused, the switches read "unknown" while the screen, having none, stays granted', async () => {
    const tools = scriptedTools(() => new Error('spawn reg.exe ENOENT'));
    const access = createMediaAccess({ platform: 'win32', preferences: windowsPreferences({ start: tools.start, env: {} }) });
    assert.deepEqual(await access.ensure(), { camera: 'unknown', microphone: 'unknown', screen: 'granted' });
    // With no SystemRoot in the environment the command falls back to the bare name.
    assert.ok(tools.started.every(({ command }) => command === 'reg.exe'));
  });
});
