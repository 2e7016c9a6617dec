import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { findBrowser } from '../main/shell/chromium/browser-path.ts';
import { findExecutable, type FileCheck } from '../platform/executable-search.ts';
import { createFfmpegLocator, fileExists } from '../platform/ffmpeg-locator.ts';

// The machine's own programs that `npm start` and `npm test` rely on. Runs after the npm
// dependencies arrive, on the pinned Node. On Debian and Ubuntu what is missing is installed
// with apt-get as root or through a sudo that asks no password; anywhere else, or when that
// cannot be done, the command stops with the exact install command.

/** `start` runs the application; `test` also runs the suite, which needs more of the machine. */
export type Purpose = 'start' | 'test';

export interface Machine {
  platform: NodeJS.Platform;
  /** Null where there are no user ids (Windows). */
  uid: number | null;
  env: NodeJS.ProcessEnv;
  exists: FileCheck;
  /** The text of /etc/os-release: Ubuntu names its browser package differently. */
  osRelease: string;
}

/** Runs a command to its end; `output` is its standard output and error together. */
export type Run = (command: string, args: readonly string[]) => { status: number | null; output: string };

interface Need {
  label: string;
  applies(purpose: Purpose, machine: Machine): boolean;
  present(machine: Machine): boolean;
  apt?(machine: Machine): string;
  brew?: string;
  cask?: string;
  winget?: string;
}

const DEJAVU_FILES = ['/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', '/usr/share/fonts/dejavu/DejaVuSans.ttf', '/usr/share/fonts/TTF/DejaVuSans.ttf'];
/** Outline faces with the emoji and the CJK characters DejaVu lacks, which drawtext can draw. */
export const EMOJI_FONT_FILE = '/usr/share/fonts/truetype/ancient-scripts/Symbola_hint.ttf';
export const CJK_FONT_FILE = '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf';

const onPath = (machine: Machine, name: string): boolean =>
  findExecutable(name, { env: machine.env, platform: machine.platform, runnable: machine.exists }) !== null;

const linux = (_purpose: Purpose, machine: Machine): boolean => machine.platform === 'linux';
const linuxTests = (purpose: Purpose, machine: Machine): boolean => purpose === 'test' && machine.platform === 'linux';
const always = (): boolean => true;
const hasDisplay = (env: NodeJS.ProcessEnv): boolean => Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);

function isUbuntu(osRelease: string): boolean {
  return /^ID(_LIKE)?=.*\bubuntu\b/m.test(osRelease);
}

// The application needs FFmpeg, a browser for its window, a font for the Program's text and
// the X tools that frame windows; a start without a display also needs Xvfb. The suite draws
// emoji and CJK texts in the Program, which takes faces that have them. It uses whatever
// sound server the desktop runs (PulseAudio or PipeWire's), so it never installs one, and its
// Studio stand-in offers RTMP without openssl. The suite starts its own virtual displays and
// PulseAudio servers, checks RTMPS, opens the autostart entry with gio and places windows under a
// window manager of its own, so it needs all of them.
const NEEDS: readonly Need[] = [
  {
    label: 'FFmpeg',
    applies: always,
    present: (machine) => createFfmpegLocator({ platform: machine.platform, env: machine.env, exists: machine.exists }).ready(),
    apt: () => 'ffmpeg',
    brew: 'ffmpeg',
    winget: 'Gyan.FFmpeg',
  },
  {
    label: 'a Chromium-family browser',
    applies: always,
    present: (machine) => findBrowser({ platform: machine.platform, env: machine.env, exists: machine.exists }) !== null,
    apt: (machine) => (isUbuntu(machine.osRelease) ? 'chromium-browser' : 'chromium'),
    cask: 'google-chrome',
    winget: 'Google.Chrome',
  },
  { label: 'the DejaVu fonts', applies: linux, present: (machine) => DEJAVU_FILES.some((file) => machine.exists(file)), apt: () => 'fonts-dejavu-core' },
  { label: 'the fallback fonts', applies: linuxTests, present: (machine) => machine.exists(EMOJI_FONT_FILE), apt: () => 'fonts-symbola' },
  { label: 'the fallback fonts', applies: linuxTests, present: (machine) => machine.exists(CJK_FONT_FILE), apt: () => 'fonts-droid-fallback' },
  {
    label: 'Xvfb',
    applies: (purpose, machine) => machine.platform === 'linux' && (purpose === 'test' || !hasDisplay(machine.env)),
    present: (machine) => onPath(machine, 'Xvfb'),
    apt: () => 'xvfb',
  },
  { label: 'the X tools', applies: linux, present: (machine) => onPath(machine, 'xwininfo') && onPath(machine, 'xdpyinfo'), apt: () => 'x11-utils' },
  { label: 'the X tools', applies: linux, present: (machine) => onPath(machine, 'xdotool'), apt: () => 'xdotool' },
  { label: 'PulseAudio', applies: linuxTests, present: (machine) => onPath(machine, 'pulseaudio'), apt: () => 'pulseaudio' },
  { label: 'gio', applies: linuxTests, present: (machine) => onPath(machine, 'gio'), apt: () => 'libglib2.0-bin' },
  { label: 'openbox', applies: linuxTests, present: (machine) => onPath(machine, 'openbox'), apt: () => 'openbox' },
  { label: 'openssl', applies: (purpose) => purpose === 'test', present: (machine) => onPath(machine, 'openssl'), apt: () => 'openssl', brew: 'openssl', winget: 'ShiningLight.OpenSSL.Light' },
];

function missingNeeds(purpose: Purpose, machine: Machine): Need[] {
  return NEEDS.filter((need) => need.applies(purpose, machine) && !need.present(machine));
}

function labelsOf(needs: readonly Need[]): string {
  const labels = [...new Set(needs.map((need) => need.label))];
  return labels.length === 1 ? (labels[0] as string) : `${labels.slice(0, -1).join(', ')} and ${labels.at(-1)}`;
}

const aptPackages = (needs: readonly Need[], machine: Machine): string[] => needs.flatMap((need) => (need.apt ? [need.apt(machine)] : []));

/** What a person types to install these. */
function installCommand(needs: readonly Need[], machine: Machine): string {
  if (machine.platform === 'darwin') {
    const formulae = needs.flatMap((need) => (need.brew ? [need.brew] : []));
    const casks = needs.flatMap((need) => (need.cask ? [need.cask] : []));
    return [...(formulae.length ? [`brew install ${formulae.join(' ')}`] : []), ...(casks.length ? [`brew install --cask ${casks.join(' ')}`] : [])].join(' && ');
  }
  if (machine.platform === 'win32') return needs.flatMap((need) => (need.winget ? [`winget install ${need.winget}`] : [])).join('; ');
  return `${machine.uid === 0 ? '' : 'sudo '}apt-get install ${aptPackages(needs, machine).join(' ')}`;
}

function stopMessage(needs: readonly Need[], machine: Machine): string {
  const command = installCommand(needs, machine);
  const how = machine.platform !== 'linux' || onPath(machine, 'apt-get') ? command : `use the package manager (on Debian or Ubuntu: ${command})`;
  return `Pexalo Studio needs ${labelsOf(needs)}. To install: ${how}`;
}

type Plan =
  | { kind: 'ready' }
  | { kind: 'install'; line: string; prefix: string[]; packages: string[]; needs: Need[] }
  | { kind: 'stop'; message: string };

/** What to do about this machine; `sudoWorks` is asked only when installing would need it. */
function planSystemPackages(purpose: Purpose, machine: Machine, sudoWorks: () => boolean): Plan {
  const missing = missingNeeds(purpose, machine);
  if (missing.length === 0) return { kind: 'ready' };
  const viaApt = machine.platform === 'linux' && onPath(machine, 'apt-get');
  const prefix = machine.uid === 0 ? [] : viaApt && onPath(machine, 'sudo') && sudoWorks() ? ['sudo', '-n'] : null;
  if (!viaApt || prefix === null) return { kind: 'stop', message: stopMessage(missing, machine) };
  const packages = aptPackages(missing, machine);
  const line = `Installing ${labelsOf(missing)} (${prefix.length ? 'sudo ' : ''}apt-get install ${packages.join(' ')})...`;
  return { kind: 'install', line, prefix, packages, needs: missing };
}

export interface EnsureOptions {
  machine?: Machine;
  run?: Run;
  log?: (line: string) => void;
  error?: (text: string) => void;
}

function thisMachine(): Machine {
  let osRelease = '';
  try {
    osRelease = readFileSync('/etc/os-release', 'utf8');
  } catch {}
  return { platform: process.platform, uid: process.getuid?.() ?? null, env: process.env, exists: fileExists, osRelease };
}

const runCommand: Run = (command, args) => {
  const result = spawnSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 });
  return { status: result.status, output: `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? String(result.error) : ''}` };
};

const LAST_OUTPUT_LINES = 15;

/** Installs what is missing or says how to; the exit code for the npm script (0 ready, 1 not). */
export function ensureSystemPackages(purpose: Purpose, options: EnsureOptions = {}): number {
  const machine = options.machine ?? thisMachine();
  const run = options.run ?? runCommand;
  const log = options.log ?? ((line) => console.log(line));
  const error = options.error ?? ((text) => console.error(text));
  const plan = planSystemPackages(purpose, machine, () => run('sudo', ['-n', 'true']).status === 0);
  if (plan.kind === 'ready') return 0;
  if (plan.kind === 'stop') {
    error(plan.message);
    return 1;
  }
  log(plan.line);
  const apt = (...args: string[]) => {
    const argv = [...plan.prefix, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args];
    return run(argv[0] as string, argv.slice(1));
  };
  // A fresh image has no package lists; a failed refresh may still leave usable ones.
  apt('update', '-qq');
  // Never remove a package to make room: on a PipeWire desktop pulseaudio would replace its server.
  const installed = apt('install', '-y', '-qq', '--no-remove', ...plan.packages);
  const left = missingNeeds(purpose, machine);
  if (installed.status === 0 && left.length === 0) return 0;
  const tail = installed.output.trimEnd().split('\n').slice(-LAST_OUTPUT_LINES).join('\n');
  error(`${installed.status === 0 ? '' : `apt-get could not install ${plan.packages.join(' ')}:\n${tail}\n`}${stopMessage(left.length ? left : plan.needs, machine)}`);
  return 1;
}

if (import.meta.main) {
  const purpose = process.argv[2];
  if (purpose !== 'start' && purpose !== 'test') throw new Error('usage: system-packages.ts start|test');
  process.exitCode = ensureSystemPackages(purpose);
}
