/*
 * Tests starting the app at login on Linux, macOS and Windows through the same two calls,
 * setLoginItem and getLoginItem, with the platform passed in so that most cases run on any
 * machine. Linux and macOS write real files into a fresh home folder, and where gio or python3 is
 * present an independent reader confirms that awkward arguments survive. Windows never touches a
 * registry: a fake starter plays reg.exe and records its arguments. The pure quoting functions are
 * also checked against exact strings.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  desktopExecValue,
  getLoginItem,
  loginItemLocation,
  setLoginItem,
  windowsCommandLine,
  WINDOWS_RUN_KEY,
} from '../../../../main/shell/os/login-item.ts';
import { fakeStarter, type StartedProcess } from '../../../helpers/fake-process.ts';
import { until } from '../../../helpers/until.ts';

/** Arguments with every character the file formats and command lines treat specially. */
const AWKWARD = [
  'plain',
  'two words',
  'tab\there',
  'new\nline',
  'double"quote',
  "single'quote",
  'back\\slash',
  'trailing\\',
  '$HOME',
  '`id`',
  '100%',
  '%u',
  'a;b&c|d',
  '#hash',
  '=equals',
  '--dash',
  '<tag>&amp;',
  'ünïcödé ✓',
  '',
];

/**
 * A command that cannot be started has a null status, so a missing tool gives false just like a
 * failing one.
 */
const hasTool = (command: string, args: string[]): boolean => spawnSync(command, args, { stdio: 'ignore' }).status === 0;

let root = '';
let counter = 0;
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'pexalo-login-'));
});
after(() => rm(root, { recursive: true, force: true }));
/**
 * Each call makes a new folder (home0, home1 and so on), so an entry left by one test cannot make
 * another read as enabled.
 */
async function freshHome(): Promise<string> {
  const home = path.join(root, `home${counter++}`);
  await mkdir(home);
  return home;
}

describe('Linux autostart entry', () => {
  test('enabling writes an entry where the desktop looks, disabling removes it, both twice over', async () => {
    const home = await freshHome();
    // The empty env keeps the machine's own XDG_CONFIG_HOME out of the result.
    const context = { platform: 'linux' as const, home, env: {} };
    const file = path.join(home, '.config', 'autostart', 'pexalo-studio.desktop');
    assert.equal(loginItemLocation(context), file);
    assert.deepEqual(await getLoginItem(context), { enabled: false });

    await setLoginItem(true, { ...context, execPath: '/opt/Pexalo Studio/node', args: ['/opt/Pexalo Studio/main.ts', '--hidden'] });
    await setLoginItem(true, { ...context, execPath: '/opt/Pexalo Studio/node', args: ['/opt/Pexalo Studio/main.ts', '--hidden'] });
    assert.deepEqual(await getLoginItem(context), { enabled: true });
    const text = await readFile(file, 'utf8');
    assert.match(text, /^\[Desktop Entry\]\nType=Application\n/);
    assert.match(text, /\nExec="\/opt\/Pexalo Studio\/node" "\/opt\/Pexalo Studio\/main.ts" "--hidden"\n/);
    // The mask drops the file type bits from the mode and leaves the permissions.
    assert.equal((await stat(file)).mode & 0o777, 0o644);
    // Only the entry itself is left in the folder: the atomic write cleans up after itself.
    assert.deepEqual(await readdir(path.dirname(file)), ['pexalo-studio.desktop']);

    await setLoginItem(false, { ...context, execPath: '/opt/Pexalo Studio/node' });
    // The file is already gone here, so disabling must accept a missing entry without rejecting.
    await setLoginItem(false, { ...context, execPath: '/opt/Pexalo Studio/node' });
    assert.deepEqual(await getLoginItem(context), { enabled: false });
  });

  test('the configuration folder follows XDG_CONFIG_HOME only when it is absolute', async () => {
    const home = await freshHome();
    const cases: Array<[NodeJS.ProcessEnv, string]> = [
      [{ XDG_CONFIG_HOME: path.join(home, 'cfg') }, path.join(home, 'cfg', 'autostart', 'pexalo-studio.desktop')],
      [{ XDG_CONFIG_HOME: 'relative/cfg' }, path.join(home, '.config', 'autostart', 'pexalo-studio.desktop')],
      [{}, path.join(home, '.config', 'autostart', 'pexalo-studio.desktop')],
    ];
    for (const [env, expected] of cases) {
      // The last two cases share a path, so each round removes its entry. Otherwise the stat of
      // the third could succeed on the file of the second.
      await setLoginItem(true, { platform: 'linux', home, env, execPath: '/usr/bin/pexalo' });
      await stat(expected);
      await setLoginItem(false, { platform: 'linux', home, env, execPath: '/usr/bin/pexalo' });
    }
  });

  test('an entry the user switched off in the file reads as off', async () => {
    const home = await freshHome();
    const file = loginItemLocation({ platform: 'linux', home, env: {} });
    // The file is written by hand below, so no earlier setLoginItem has created its folder.
    await mkdir(path.dirname(file), { recursive: true });
    // The last case puts Hidden=true under another group, where it says nothing about the entry
    // itself.
    const cases: Array<[string, boolean]> = [
      ['Hidden=true', false],
      ['X-GNOME-Autostart-enabled=false', false],
      ['Hidden=false', true],
      ['[Desktop Action x]\nHidden=true', true],
    ];
    for (const [line, enabled] of cases) {
      await writeFile(file, `[Desktop Entry]\nType=Application\nExec=/usr/bin/pexalo\n${line}\n`);
      assert.deepEqual(await getLoginItem({ platform: 'linux', home, env: {} }), { enabled }, line);
    }
  });

  test('Exec values quote and escape in the order the format reads them back', () => {
    // The expected values are literals, so two backslashes here are one in the file. A dollar sign
    // becomes \$ for the quotes and then \\$ for the string value. A newline needs only the second
    // step and becomes \n with one backslash, while a percent sign is doubled so that it is not
    // read as a field code.
    const cases: Array<[string[], string]> = [
      [['/usr/bin/pexalo'], '"/usr/bin/pexalo"'],
      [['/a b/c', 'x y'], '"/a b/c" "x y"'],
      // Escaped once for the quotes, then every backslash doubled again for the string value.
      [['/p', 'back\\slash'], '"/p" "back\\\\\\\\slash"'],
      [['/p', 'say "hi"', '$HOME', '`id`'], '"/p" "say \\\\"hi\\\\"" "\\\\$HOME" "\\\\`id\\\\`"'],
      [['/p', '100%', '%f'], '"/p" "100%%" "%%f"'],
      [['/p', 'a\nb\tc'], '"/p" "a\\nb\\tc"'],
    ];
    for (const [argv, expected] of cases) assert.equal(desktopExecValue(argv), expected, JSON.stringify(argv));
    assert.throws(() => desktopExecValue(['/p', 'nul\0']), RangeError);
  });

  test('a desktop launcher runs the entry with exactly the arguments given', { skip: !hasTool('gio', ['version']), timeout: 60_000 }, async () => {
    const home = await freshHome();
    // Both the folder and the program have a space in their names, so the path itself depends on
    // the quoting too.
    const bin = path.join(home, 'app folder');
    await mkdir(bin);
    const recorder = path.join(bin, 'record args');
    const out = path.join(home, 'args.bin');
    // Arguments are separated by NUL, the one character they cannot contain, since some hold
    // newlines. The script writes to a temporary name and then renames it, so the polling below
    // never reads half a list.
    await writeFile(recorder, `#!/bin/sh\nprintf '%s\\0' "$@" > "$ARGS_OUT.tmp" && mv "$ARGS_OUT.tmp" "$ARGS_OUT"\n`, { mode: 0o755 });
    await setLoginItem(true, { platform: 'linux', home, env: {}, execPath: recorder, args: AWKWARD });

    // GLib's own desktop-entry reader parses the file and starts the program.
    execFileSync('gio', ['launch', loginItemLocation({ platform: 'linux', home, env: {} })], {
      env: { ...process.env, ARGS_OUT: out },
      stdio: 'ignore',
      timeout: 30_000,
    });
    // The launcher may return before the program has written anything. A missing file reads as
    // null, which keeps the wait going.
    const recorded = await until(() => readFile(out).catch(() => null), 'the launched program to write its arguments');
    // Each argument ends in NUL, so the split leaves one extra empty piece and slice drops it. The
    // empty argument at the end of AWKWARD is still kept.
    assert.deepEqual(recorded.toString('utf8').split('\0').slice(0, -1), AWKWARD);
  });

  test('a program path must be absolute', async () => {
    const home = await freshHome();
    await assert.rejects(setLoginItem(true, { platform: 'linux', home, env: {}, execPath: 'node' }), TypeError);
    // The refusal must come before any entry is written.
    assert.deepEqual(await getLoginItem({ platform: 'linux', home, env: {} }), { enabled: false });
  });
});

describe('macOS launch agent', () => {
  // Tried when the suite is declared, because skip needs the answer then. Importing plistlib also
  // rules out a Python without that module.
  const python = hasTool('python3', ['-c', 'import plistlib']);

  test('enabling writes a launch agent that a property-list reader takes back exactly', { skip: !python }, async () => {
    const home = await freshHome();
    const context = { platform: 'darwin' as const, home };
    const file = path.join(home, 'Library', 'LaunchAgents', 'com.pexalo.studio.plist');
    assert.equal(loginItemLocation(context), file);
    // Two more that matter to XML: a bare carriage return is read back as a newline unless it is
    // escaped, and ]]> may not stand unescaped in text.
    const args = [...AWKWARD, 'carriage\rreturn', ']]>'];
    await setLoginItem(true, { ...context, execPath: '/Applications/Pexalo Studio.app/Contents/MacOS/node', args });
    assert.deepEqual(await getLoginItem(context), { enabled: true });

    const parsed = JSON.parse(
      execFileSync('python3', ['-c', 'import json, plistlib, sys; print(json.dumps(plistlib.load(open(sys.argv[1], "rb"))))', file], { encoding: 'utf8' }),
    ) as Record<string, unknown>;
    // The whole object is compared, so an extra or missing key fails as well.
    assert.deepEqual(parsed, {
      Label: 'com.pexalo.studio',
      ProgramArguments: ['/Applications/Pexalo Studio.app/Contents/MacOS/node', ...args],
      RunAtLoad: true,
      ProcessType: 'Interactive',
    });

    // The path differs from the one that was enabled, so removal cannot depend on a match with it.
    await setLoginItem(false, { ...context, execPath: '/unused' });
    assert.deepEqual(await getLoginItem(context), { enabled: false });
  });

  test('a character a property list cannot hold is refused before anything is written', async () => {
    const home = await freshHome();
    // A control character, half of a surrogate pair and NUL: XML 1.0 can hold none of them, even
    // escaped.
    for (const bad of ['bell\u0007', 'lone\uD800', 'nul\0']) {
      await assert.rejects(setLoginItem(true, { platform: 'darwin', home, execPath: '/usr/bin/true', args: [bad] }), RangeError);
    }
    assert.deepEqual(await getLoginItem({ platform: 'darwin', home }), { enabled: false });
  });
});

describe('Windows Run value', () => {
  const env = { SystemRoot: 'C:\\Windows' };
  const reg = 'C:\\Windows\\System32\\reg.exe';

  /** reg.exe answers each call with the exit code the test gives for its verb. */
  function scriptedReg(codes: Record<string, number>, stderr = ''): ReturnType<typeof fakeStarter> {
    // The verb is the first argument. A verb without a code succeeds with 0, and the error text is
    // written only on failure. Exiting on a later turn gives the caller time to attach its
    // listeners.
    return fakeStarter((started: StartedProcess) =>
      setImmediate(() => {
        const code = codes[started.args[0] ?? ''] ?? 0;
        if (code !== 0) started.child.stderr.write(stderr);
        started.child.exit(code);
      }),
    );
  }

  test('enabling adds a quoted command line through reg with each value as its own argument', async () => {
    const { start, started } = scriptedReg({});
    await setLoginItem(true, { platform: 'win32', env, start, execPath: 'C:\\Program Files\\Pexalo\\node.exe', args: ['C:\\Program Files\\Pexalo\\main.ts', '--hidden'] });
    // Enabling is a single add with no query before it; /f makes reg overwrite an existing value
    // without asking.
    assert.equal(started.length, 1);
    assert.equal(started[0]?.command, reg);
    assert.deepEqual(started[0]?.args, [
      'add',
      WINDOWS_RUN_KEY,
      '/v',
      'Pexalo Studio',
      '/t',
      'REG_SZ',
      '/d',
      '"C:\\Program Files\\Pexalo\\node.exe" "C:\\Program Files\\Pexalo\\main.ts" --hidden',
      '/f',
    ]);
    // With a shell in between, the quotes inside the /d value could be interpreted once more.
    assert.equal(started[0]?.options.shell, false);
  });

  test('arguments are quoted only where the C runtime would split or unescape them', () => {
    // Backslashes count only in front of a quote. In the fifth case two of them precede one: they
    // double to four and a fifth escapes the quote. A trailing backslash doubles for the same
    // reason, as the closing quote follows it. Percent signs, & and | stay bare because the C
    // runtime gives them no meaning.
    const cases: Array<[string[], string]> = [
      [['plain', 'two words'], 'plain "two words"'],
      [[''], '""'],
      [['say "hi"'], '"say \\"hi\\""'],
      [['C:\\dir with space\\'], '"C:\\dir with space\\\\"'],
      [['a\\\\"b c'], '"a\\\\\\\\\\"b c"'],
      [['no\\quote\\needed'], 'no\\quote\\needed'],
      [['%PATH%', 'a&b|c'], '%PATH% a&b|c'],
    ];
    for (const [args, expected] of cases) assert.equal(windowsCommandLine('C:\\app.exe', args), `"C:\\app.exe" ${expected}`, JSON.stringify(args));
    // A quote in the program path is refused, not escaped.
    assert.throws(() => windowsCommandLine('C:\\bad"path.exe', []), RangeError);
  });

  test('reading and disabling ask reg first and only delete what is there', async () => {
    // Exit code 0 from query means the value exists and 1 that it does not, so with 1 disabling
    // stops after the query.
    const cases: Array<[number, boolean, string[]]> = [
      [0, true, ['query', 'delete']],
      [1, false, ['query']],
    ];
    for (const [queryCode, enabled, verbs] of cases) {
      const reading = scriptedReg({ query: queryCode });
      assert.deepEqual(await getLoginItem({ platform: 'win32', env, start: reading.start }), { enabled });
      assert.deepEqual(reading.started[0]?.args, ['query', WINDOWS_RUN_KEY, '/v', 'Pexalo Studio']);

      // A new starter keeps the calls of the reading out of the list of verbs checked here.
      const removing = scriptedReg({ query: queryCode });
      await setLoginItem(false, { platform: 'win32', env, start: removing.start, execPath: 'C:\\unused.exe' });
      assert.deepEqual(removing.started.map((entry) => entry.args[0]), verbs);
      if (enabled) assert.deepEqual(removing.started[1]?.args, ['delete', WINDOWS_RUN_KEY, '/v', 'Pexalo Studio', '/f']);
    }
  });

  test('a reg failure rejects with what reg said', async () => {
    const adding = scriptedReg({ add: 1 }, 'ERROR: Access is denied.\r\n');
    await assert.rejects(setLoginItem(true, { platform: 'win32', env, start: adding.start, execPath: 'C:\\app.exe' }), /reg add failed \(code 1\): ERROR: Access is denied\./);
    // For query, 1 is an ordinary "not there", so a different code is needed to show a failure.
    const querying = scriptedReg({ query: 5 }, 'ERROR: Invalid syntax.');
    await assert.rejects(getLoginItem({ platform: 'win32', env, start: querying.start }), /reg query failed \(code 5\)/);
    // This child never runs and so has no exit code; the start error must reject and not read as
    // disabled.
    const missing = fakeStarter(({ child }) => setImmediate(() => child.failToStart('spawn reg.exe ENOENT')));
    await assert.rejects(getLoginItem({ platform: 'win32', env, start: missing.start }), /ENOENT/);
  });
});
