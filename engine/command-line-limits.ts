import { escapeTeeTarget, type ProgramOptions } from './program-args.ts';

// What the system lets a program be started with. A command line past these never starts
// (spawn E2BIG, or a null character that no argument can hold), and a path past them never opens:
// retrying such a Program only repeats the failure, so it is refused before anything starts.

export interface CommandLineLimits {
  /** How lengths are counted: UTF-8 bytes, or the UTF-16 units of a Windows command line. */
  unit: 'utf8' | 'utf16';
  /** Longest path, and longest name within it, that the file system opens. */
  pathLength: number;
  nameLength: number;
  /** Longest single argument; null where only the whole command line is bounded. */
  argumentLength: number | null;
  /** The whole command line, with the environment where the system counts it too. */
  commandLineLength: number;
  countsEnvironment: boolean;
}

const POINTER_BYTES = 8;

export const COMMAND_LINE_LIMITS: Readonly<Record<'linux' | 'darwin' | 'win32', CommandLineLimits>> = Object.freeze({
  // PATH_MAX and NAME_MAX; MAX_ARG_STRLEN (32 pages, with the terminating null); the argument
  // space of the default 8 MiB stack, a quarter of it.
  linux: { unit: 'utf8', pathLength: 4_095, nameLength: 255, argumentLength: 131_071, commandLineLength: 2_097_152, countsEnvironment: true },
  // PATH_MAX and NAME_MAX; ARG_MAX bounds arguments and environment together.
  darwin: { unit: 'utf8', pathLength: 1_023, nameLength: 255, argumentLength: null, commandLineLength: 1_048_576, countsEnvironment: true },
  // The long-path form FFmpeg opens; CreateProcess takes 32,767 characters with the null.
  win32: { unit: 'utf16', pathLength: 32_766, nameLength: 255, argumentLength: null, commandLineLength: 32_766, countsEnvironment: false },
});

function commandLineLimits(platform: string): CommandLineLimits {
  return platform === 'darwin' || platform === 'win32' ? COMMAND_LINE_LIMITS[platform] : COMMAND_LINE_LIMITS.linux;
}

/** What the name of a restart's recording adds to the run's first one, at most: "-reconnect-{clock}". */
const SPLIT_NAME_ROOM = '-reconnect-0000000000000'.length;

interface NamedText {
  label: string;
  value: string;
  path: boolean;
}

/** The option texts that reach the command line, with the names the DJ knows them by. */
function namedTexts(options: ProgramOptions, program: string): NamedText[] {
  const named: NamedText[] = [];
  const add = (label: string, value: unknown, path = false): void => {
    if (typeof value === 'string' && value !== '') named.push({ label, value, path });
  };
  add('The FFmpeg path', program, true);
  add('The recording path', options.recordingPath, true);
  add('The watermark path', options.logoPath, true);
  add('The camera device name', options.cameraDevice);
  add('The DJ Program Audio device name', options.audioDevice);
  add('The screen device', options.screenIndex);
  add('The publish target', options.publishUrl);
  for (const layer of Array.isArray(options.layers) ? options.layers : []) {
    if (layer === null || typeof layer !== 'object') continue;
    add('A camera layer\'s device name', layer.device);
    add('A screen layer\'s device', layer.screenIndex);
    add('An image layer\'s path', layer.path, true);
    add('A chroma background image\'s path', layer.chroma?.background?.path, true);
  }
  return named;
}

function lengthOf(text: string, unit: CommandLineLimits['unit']): number {
  return unit === 'utf8' ? Buffer.byteLength(text) : text.length;
}

/** Whether the text stands in the argument as given or as the tee's escaping wrote it. */
function standsIn(argument: string, text: string): boolean {
  return argument.includes(text) || argument.includes(escapeTeeTarget(text));
}

/** The Program's longest named text in the arguments: what made them too long, as a rule. */
function longestIn(named: readonly NamedText[], argumentsToSearch: readonly string[]): NamedText | undefined {
  return named
    .filter((text) => argumentsToSearch.some((argument) => standsIn(argument, text.value)))
    .sort((a, b) => b.value.length - a.value.length)[0];
}

function commandLineLength(program: string, args: readonly string[], env: NodeJS.ProcessEnv, limits: CommandLineLimits): number {
  if (limits.unit === 'utf16') {
    // Each argument is quoted and separated by a space; quotes inside are escaped.
    return [program, ...args].reduce((sum, argument) => sum + argument.length + 3 + (argument.match(/"/g)?.length ?? 0), 0);
  }
  const strings = [program, ...args, ...(limits.countsEnvironment ? Object.entries(env).map(([key, value]) => `${key}=${value ?? ''}`) : [])];
  return strings.reduce((sum, text) => sum + Buffer.byteLength(text) + 1 + POINTER_BYTES, 0);
}

/**
 * Throws, with a message for the DJ, when the system could never start this command line or
 * FFmpeg could never open one of its paths.
 */
export function assertStartable(
  program: string,
  args: readonly string[],
  options: ProgramOptions,
  platform: string,
  env: NodeJS.ProcessEnv,
): void {
  const limits = commandLineLimits(platform);
  const named = namedTexts(options, program);
  const all = [program, ...args];

  const withNull = all.filter((argument) => argument.includes('\0'));
  if (withNull.length > 0) {
    const culprit = named.find((text) => text.value.includes('\0') && withNull.some((argument) => standsIn(argument, text.value)));
    throw new Error(`${culprit?.label ?? 'A Program setting'} contains a null character`);
  }

  for (const text of named) {
    if (!text.path || !all.some((argument) => standsIn(argument, text.value))) continue;
    const room = text.label === 'The recording path' ? SPLIT_NAME_ROOM : 0;
    const names = text.value.split(limits.unit === 'utf16' ? /[\\/]/ : /\//);
    const last = names.length - 1;
    const tooLong = lengthOf(text.value, limits.unit) + room > limits.pathLength
      || names.some((name, index) => lengthOf(name, limits.unit) + (index === last ? room : 0) > limits.nameLength);
    if (tooLong) throw new Error(`${text.label} is longer than this system allows`);
  }

  const overlong = limits.argumentLength === null ? [] : all.filter((argument) => lengthOf(argument, limits.unit) > (limits.argumentLength as number));
  if (overlong.length > 0 || commandLineLength(program, args, env, limits) > limits.commandLineLength) {
    const culprit = longestIn(named, overlong.length > 0 ? overlong : all);
    throw new Error(`${culprit?.label ?? 'The Program\'s command line'} is longer than this system allows`);
  }
}
