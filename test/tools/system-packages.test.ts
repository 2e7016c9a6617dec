/*
 * Runs ensureSystemPackages against a table of invented machines, one invented machine whose
 * install brings nothing, and finally the real host in a child process. machineOf turns a table
 * entry into a machine whose files live in a Set, and the injected run function records each
 * command and, on a successful install, adds the packages' files to that same Set. A later look
 * through machine.exists therefore sees what the install brought, with no package manager started.
 * The last test needs a host that already has the programs and fonts.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { CJK_FONT_FILE, EMOJI_FONT_FILE, ensureSystemPackages, type Machine, type Purpose } from '../../tools/system-packages.ts';

// The decisions over made-up machines whose files and commands are listed, then one real run
// on this machine, which has everything.

const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
/**
 * machineOf places each name under /usr/bin unless the case's without list holds it, so a name in
 * without that isn't listed here has no effect.
 */
const LINUX_COMMANDS = ['apt-get', 'sudo', 'ffmpeg', 'chromium', 'Xvfb', 'xwininfo', 'xdpyinfo', 'xdotool', 'pulseaudio', 'openssl', 'gio', 'openbox'];
const DEBIAN = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n';
/**
 * ID_LIKE names debian as well, yet the expected browser package is chromium-browser, so ID has to
 * be told apart from ID_LIKE.
 */
const UBUNTU = 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n';
const FEDORA = 'NAME="Fedora Linux"\nID=fedora\n';

/** The files each package brings, for installs that work. */
const PACKAGE_FILES: Record<string, string[]> = {
  ffmpeg: ['/usr/bin/ffmpeg'],
  chromium: ['/usr/bin/chromium'],
  'chromium-browser': ['/snap/bin/chromium'],
  'fonts-dejavu-core': [FONT],
  xvfb: ['/usr/bin/Xvfb'],
  'x11-utils': ['/usr/bin/xwininfo', '/usr/bin/xdpyinfo'],
  xdotool: ['/usr/bin/xdotool'],
  pulseaudio: ['/usr/bin/pulseaudio'],
  openssl: ['/usr/bin/openssl'],
  'libglib2.0-bin': ['/usr/bin/gio'],
  'fonts-symbola': [EMOJI_FONT_FILE],
  'fonts-droid-fallback': [CJK_FONT_FILE],
  openbox: ['/usr/bin/openbox'],
};

interface Case {
  name: string;
  purpose: Purpose;
  platform?: NodeJS.Platform;
  /**
   * Left out means 0, root, who needs no sudo prefix. null is a value of its own, used for
   * Windows, which has no such user ids.
   */
  uid?: number | null;
  /**
   * Laid over a default PATH: an env with just DISPLAY keeps that PATH, and one with its own PATH
   * replaces it.
   */
  env?: NodeJS.ProcessEnv;
  /** Files on the machine; Linux cases list commands in /usr/bin instead, with `without` taken out. */
  files?: string[];
  /**
   * Command names, not packages: one case drops xwininfo, and x11-utils is what gets installed.
   * Has no effect once files is given.
   */
  without?: string[];
  fonts?: boolean;
  /** The faces for emoji and CJK texts, there unless told otherwise. */
  fallbackFonts?: boolean;
  osRelease?: string;
  sudoAsksPassword?: boolean;
  /** apt-get install's exit status and output; 0 puts the packages' files in place. */
  install?: { status: number; output: string };
  /**
   * A missing log or error means that nothing may be written there, not that the output goes
   * unchecked. commands is compared in order, and an empty list says no command may be run.
   */
  expect: { code: number; log?: string[]; error?: string; commands: string[] };
}

/**
 * The assignment goes through env, after the sudo prefix, because sudo normally resets the
 * caller's environment and would drop a variable set before it. As root the prefix is empty.
 */
const apt = (prefix: string, ...args: string[]) => `${prefix}env DEBIAN_FRONTEND=noninteractive apt-get ${args.join(' ')}`;
/**
 * The package lists are refreshed before the install, and one install names all packages.
 * --no-remove comes last before the names, which is how the fake run below finds them.
 */
const installs = (prefix: string, ...packages: string[]) => [apt(prefix, 'update', '-qq'), apt(prefix, 'install', '-y', '-qq', '--no-remove', ...packages)];

const CASES: Case[] = [
  { name: 'a complete machine needs nothing and says nothing', purpose: 'test', expect: { code: 0, commands: [] } },
  {
    name: 'a start with a display needs no Xvfb, PulseAudio or openssl',
    purpose: 'start',
    env: { DISPLAY: ':0' },
    without: ['Xvfb', 'pulseaudio', 'openssl', 'gio'],
    expect: { code: 0, commands: [] },
  },
  {
    name: 'a start without a display brings Xvfb',
    purpose: 'start',
    without: ['Xvfb', 'pulseaudio'],
    expect: { code: 0, log: ['Installing Xvfb (apt-get install xvfb)...'], commands: installs('', 'xvfb') },
  },
  {
    name: 'the suite brings everything missing in one install, Xvfb even beside a display',
    purpose: 'test',
    env: { DISPLAY: ':0' },
    without: ['ffmpeg', 'Xvfb', 'xdotool', 'pulseaudio', 'gio', 'openssl'],
    fonts: false,
    expect: {
      code: 0,
      log: ['Installing FFmpeg, the DejaVu fonts, Xvfb, the X tools, PulseAudio, gio and openssl (apt-get install ffmpeg fonts-dejavu-core xvfb xdotool pulseaudio libglib2.0-bin openssl)...'],
      commands: installs('', 'ffmpeg', 'fonts-dejavu-core', 'xvfb', 'xdotool', 'pulseaudio', 'libglib2.0-bin', 'openssl'),
    },
  },
  {
    name: 'the suite brings the faces for emoji and CJK texts; a start does without them',
    purpose: 'test',
    fallbackFonts: false,
    expect: { code: 0, log: ['Installing the fallback fonts (apt-get install fonts-symbola fonts-droid-fallback)...'], commands: installs('', 'fonts-symbola', 'fonts-droid-fallback') },
  },
  { name: 'a start without the fallback fonts installs nothing', purpose: 'start', env: { DISPLAY: ':0' }, fallbackFonts: false, without: ['Xvfb'], expect: { code: 0, commands: [] } },
  {
    name: 'the suite brings a window manager for its window tests; a start needs none',
    purpose: 'test',
    without: ['openbox'],
    expect: { code: 0, log: ['Installing openbox (apt-get install openbox)...'], commands: installs('', 'openbox') },
  },
  { name: 'a start uses whatever window manager the desktop runs', purpose: 'start', env: { DISPLAY: ':0' }, without: ['openbox'], expect: { code: 0, commands: [] } },
  {
    name: 'Ubuntu names its browser package chromium-browser',
    purpose: 'start',
    osRelease: UBUNTU,
    env: { DISPLAY: ':0' },
    without: ['chromium'],
    expect: { code: 0, log: ['Installing a Chromium-family browser (apt-get install chromium-browser)...'], commands: installs('', 'chromium-browser') },
  },
  {
    name: 'a user whose sudo asks no password installs through sudo -n',
    purpose: 'test',
    uid: 1000,
    without: ['xwininfo'],
    expect: { code: 0, log: ['Installing the X tools (sudo apt-get install x11-utils)...'], commands: ['sudo -n true', ...installs('sudo -n ', 'x11-utils')] },
  },
  {
    name: 'a user whose sudo asks a password is told the command',
    purpose: 'test',
    uid: 1000,
    sudoAsksPassword: true,
    without: ['ffmpeg', 'openssl'],
    expect: { code: 1, error: 'Pexalo Studio needs FFmpeg and openssl. To install: sudo apt-get install ffmpeg openssl', commands: ['sudo -n true'] },
  },
  {
    name: 'a user without sudo is told the command',
    purpose: 'start',
    uid: 1000,
    env: { DISPLAY: ':0' },
    without: ['sudo', 'chromium'],
    expect: { code: 1, error: 'Pexalo Studio needs a Chromium-family browser. To install: sudo apt-get install chromium', commands: [] },
  },
  {
    name: 'a failed install shows the end of what apt-get said, then the command',
    purpose: 'test',
    without: ['ffmpeg'],
    install: { status: 100, output: 'Reading package lists...\nE: Unable to locate package ffmpeg\n' },
    expect: {
      code: 1,
      log: ['Installing FFmpeg (apt-get install ffmpeg)...'],
      error: 'apt-get could not install ffmpeg:\nReading package lists...\nE: Unable to locate package ffmpeg\nPexalo Studio needs FFmpeg. To install: apt-get install ffmpeg',
      commands: installs('', 'ffmpeg'),
    },
  },
  {
    name: 'another Linux is told the Debian command as an example',
    purpose: 'test',
    osRelease: FEDORA,
    without: ['apt-get', 'pulseaudio'],
    expect: { code: 1, error: 'Pexalo Studio needs PulseAudio. To install: use the package manager (on Debian or Ubuntu: apt-get install pulseaudio)', commands: [] },
  },
  {
    name: 'macOS is told Homebrew, and needs nothing of X',
    purpose: 'test',
    platform: 'darwin',
    uid: 501,
    env: { PATH: '/usr/bin:/opt/homebrew/bin' },
    files: ['/usr/bin/openssl'],
    expect: { code: 1, error: 'Pexalo Studio needs FFmpeg and a Chromium-family browser. To install: brew install ffmpeg && brew install --cask google-chrome', commands: [] },
  },
  {
    name: 'a complete macOS needs nothing',
    purpose: 'test',
    platform: 'darwin',
    uid: 501,
    env: { PATH: '/usr/bin' },
    files: ['/usr/bin/openssl', '/opt/homebrew/bin/ffmpeg', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    expect: { code: 0, commands: [] },
  },
  {
    name: 'Windows with its Edge is told winget for the rest',
    purpose: 'test',
    platform: 'win32',
    uid: null,
    env: { PATH: 'C:\\Windows\\System32', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' },
    files: ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
    expect: { code: 1, error: 'Pexalo Studio needs FFmpeg and openssl. To install: winget install Gyan.FFmpeg; winget install ShiningLight.OpenSSL.Light', commands: [] },
  },
];

function machineOf(entry: Omit<Case, 'name' | 'purpose' | 'expect'>): { machine: Machine; files: Set<string> } {
  const platform = entry.platform ?? 'linux';
  // An explicit files list replaces the Linux defaults entirely. Otherwise without: ['ffmpeg']
  // leaves the other 11 commands and the font files, and fonts: false takes out just the DejaVu
  // file.
  const files = new Set(
    entry.files ??
      [...LINUX_COMMANDS.filter((name) => !(entry.without ?? []).includes(name)).map((name) => `/usr/bin/${name}`), ...(entry.fonts === false ? [] : [FONT]), ...(entry.fallbackFonts === false ? [] : [EMOJI_FONT_FILE, CJK_FONT_FILE])],
  );
  // /snap/bin is on the path because the fake chromium-browser package puts its program there;
  // otherwise the Ubuntu install would look as if it had brought nothing.
  const env = { PATH: '/usr/bin:/snap/bin', ...entry.env };
  // uid is tested against undefined instead of using ??, which would turn the null of the Windows
  // case into 0, the uid of root. exists reads the live Set, so files added later are found.
  return { machine: { platform, uid: entry.uid === undefined ? 0 : entry.uid, env, exists: (file) => files.has(file), osRelease: entry.osRelease ?? DEBIAN }, files };
}

describe('system packages', () => {
  test('each machine gets the install it can do, or the command to type', () => {
    for (const entry of CASES) {
      const { machine, files } = machineOf(entry);
      const commands: string[] = [];
      const log: string[] = [];
      const errors: string[] = [];
      const code = ensureSystemPackages(entry.purpose, {
        machine,
        log: (line) => log.push(line),
        error: (text) => errors.push(text),
        run: (command, args) => {
          // Recorded before any outcome is chosen, so a refused sudo probe or a failed install
          // still shows up in the compared list.
          commands.push([command, ...args].join(' '));
          if (command === 'sudo' && args.join(' ') === '-n true') return { status: entry.sudoAsksPassword ? 1 : 0, output: '' };
          if (!args.includes('install')) return { status: 0, output: '' };
          const result = entry.install ?? { status: 0, output: '' };
          // Whatever follows --no-remove is a package name. For x11-utils this adds
          // /usr/bin/xwininfo and /usr/bin/xdpyinfo, so a look after the install finds them. A
          // non-zero status adds nothing, and neither does a package missing from PACKAGE_FILES.
          if (result.status === 0) for (const name of args.slice(args.indexOf('--no-remove') + 1)) for (const file of PACKAGE_FILES[name] ?? []) files.add(file);
          return result;
        },
      });
      // All four results go into one comparison, so a stray log line or an extra command fails a
      // case even when its exit code is right.
      assert.deepEqual(
        { code, log, errors, commands },
        { code: entry.expect.code, log: entry.expect.log ?? [], errors: entry.expect.error === undefined ? [] : [entry.expect.error], commands: entry.expect.commands },
        entry.name,
      );
    }
  });

  test('an install that leaves the program missing stops with the command', () => {
    // Ubuntu's chromium-browser only installs a snap, which a container without snapd cannot run.
    const { machine } = machineOf({ osRelease: UBUNTU, env: { DISPLAY: ':0' }, without: ['chromium'] });
    const errors: string[] = [];
    // run reports success for everything but never touches the file set, so a status of 0 can't be
    // enough: the browser has to be looked up again after the install. The error carries no
    // apt-get output, since apt-get itself did not fail.
    const code = ensureSystemPackages('start', { machine, log: () => {}, error: (text) => errors.push(text), run: () => ({ status: 0, output: '' }) });
    assert.deepEqual({ code, errors }, { code: 1, errors: ['Pexalo Studio needs a Chromium-family browser. To install: apt-get install chromium-browser'] });
  });

  test('on this machine, which has everything, both commands install nothing and say nothing', () => {
    const script = fileURLToPath(new URL('../../tools/system-packages.ts', import.meta.url));
    for (const purpose of ['start', 'test']) {
      // Uses the same Node binary as the test. If the script hangs, the timeout kills it, status
      // becomes null and the comparison fails.
      const result = spawnSync(process.execPath, [script, purpose], { encoding: 'utf8', timeout: 60_000 });
      assert.deepEqual({ status: result.status, stdout: result.stdout, stderr: result.stderr }, { status: 0, stdout: '', stderr: '' }, purpose);
    }
  });
});
