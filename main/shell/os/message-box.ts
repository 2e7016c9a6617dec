import type { ProcessStarter } from '../../../platform/child-process.ts';
import { defaultWhich, encodePowerShell, POWERSHELL_FLAGS, runToCompletion, windowsPowerShell, type Completed, type Which } from './executables.ts';

export type MessageBoxType = 'none' | 'info' | 'warning' | 'error' | 'question';

export interface MessageBoxRequest {
  type: MessageBoxType;
  title: string;
  message: string;
  detail?: string;
  /** Labels in order; the answer is an index into them. One "OK" when none are given. */
  buttons?: readonly string[];
  /**
   * The answer when the dialog is dismissed rather than answered: the first "Cancel" or "No"
   * button when not given, else the first button.
   */
  cancelId?: number;
}

export interface MessageBoxOptions {
  platform?: NodeJS.Platform;
  start?: ProcessStarter;
  which?: Which;
  env?: NodeJS.ProcessEnv;
}

export interface MessageBoxAnswer {
  response: number;
}

interface Invocation {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** What the tool's exit means, or null when it did not show the dialog. */
  read(result: Completed): number | null;
}

interface Prepared {
  buttons: string[];
  cancelId: number;
  text: string;
}

function prepare(request: MessageBoxRequest): Prepared {
  const buttons = request.buttons !== undefined && request.buttons.length > 0 ? [...request.buttons] : ['OK'];
  const fallback = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  const cancelId = request.cancelId !== undefined && Number.isInteger(request.cancelId) && request.cancelId >= 0 && request.cancelId < buttons.length ? request.cancelId : Math.max(fallback, 0);
  const detail = request.detail ?? '';
  return { buttons, cancelId, text: detail === '' ? request.message : `${request.message}\n\n${detail}` };
}

function stripNewline(output: string): string {
  return output.replace(/\r?\n$/, '');
}

/**
 * zenity answers 0 for the first button and 1 with the label printed for any extra button, or 1
 * and nothing for a dismissal. Every value goes in `--option=value` form so no text can pass for
 * an option, and markup is off so the texts show as written.
 */
function zenity(command: string, request: MessageBoxRequest, prepared: Prepared): Invocation {
  const { buttons, cancelId, text } = prepared;
  const question = request.type === 'question' && buttons.length >= 2;
  const kind = question ? '--question' : request.type === 'error' ? '--error' : request.type === 'warning' ? '--warning' : '--info';
  const firstExtra = question ? 2 : 1;
  const args = [kind, `--title=${request.title}`, `--text=${text}`, '--no-markup', `--ok-label=${buttons[0]}`];
  if (question) args.push(`--cancel-label=${buttons[1]}`);
  for (const label of buttons.slice(firstExtra)) args.push(`--extra-button=${label}`);
  return {
    command,
    args,
    read({ code, stdout }) {
      if (code === 0) return 0;
      if (code !== 1) return null;
      const label = stripNewline(stdout);
      // A question's own second button and its dismissal are the same answer to zenity.
      if (label === '') return question ? 1 : cancelId;
      const index = buttons.indexOf(label, firstExtra);
      return index === -1 ? null : index;
    },
  };
}

/** kdialog has one, two or three buttons and answers with their position. */
function kdialog(command: string, request: MessageBoxRequest, prepared: Prepared): Invocation {
  const { buttons, text } = prepared;
  const alarming = request.type === 'warning' || request.type === 'error';
  const args = [`--title=${request.title}`];
  if (buttons.length === 1) {
    args.push(request.type === 'error' ? `--error=${text}` : request.type === 'warning' ? `--sorry=${text}` : `--msgbox=${text}`);
  } else {
    const mode = buttons.length === 2 ? (alarming ? 'warningyesno' : 'yesno') : alarming ? 'warningyesnocancel' : 'yesnocancel';
    args.push(`--${mode}=${text}`, `--yes-label=${buttons[0]}`, `--no-label=${buttons[1]}`);
    if (buttons.length === 3) args.push(`--cancel-label=${buttons[2]}`);
  }
  return {
    command,
    args,
    read({ code }) {
      return code !== null && code >= 0 && code < buttons.length ? code : null;
    },
  };
}

// The texts arrive as arguments to a fixed script and are never part of its source. The first
// argument is a fixed word: osascript stops reading options there, so a text beginning with a
// dash stays a text. Buttons are passed right to left so the first is the default, on the right.
const APPLESCRIPT = `on run argv
  set theMessage to item 2 of argv
  set theDetail to item 3 of argv
  set theKind to item 4 of argv
  set theButtons to items 5 thru -1 of argv
  set lastButton to count of theButtons
  if theKind is "critical" then
    set theAnswer to display alert theMessage message theDetail as critical buttons theButtons default button lastButton
  else if theKind is "warning" then
    set theAnswer to display alert theMessage message theDetail as warning buttons theButtons default button lastButton
  else
    set theAnswer to display alert theMessage message theDetail as informational buttons theButtons default button lastButton
  end if
  set picked to button returned of theAnswer
  repeat with i from lastButton to 1 by -1
    if item i of theButtons is picked then return i
  end repeat
  return 0
end run`;

function osascript(command: string, request: MessageBoxRequest, prepared: Prepared): Invocation {
  const { buttons } = prepared;
  const kind = request.type === 'error' ? 'critical' : request.type === 'warning' ? 'warning' : 'informational';
  // macOS alerts show no window title; the message is the headline.
  const args = ['-e', APPLESCRIPT, 'alert', request.message, request.detail ?? '', kind, ...[...buttons].reverse()];
  return {
    command,
    args,
    read({ code, stdout }) {
      if (code !== 0) return null;
      const position = Number.parseInt(stdout.trim(), 10);
      if (!Number.isInteger(position) || position < 1 || position > buttons.length) return null;
      return buttons.length - position;
    },
  };
}

/** The button sets a Windows message box can show, by the result each button gives. */
const WINDOWS_BUTTON_SETS: ReadonlyArray<{ set: string; results: readonly string[] }> = [
  { set: 'OK', results: ['OK'] },
  { set: 'OKCancel', results: ['OK', 'Cancel'] },
  { set: 'YesNo', results: ['Yes', 'No'] },
  { set: 'YesNoCancel', results: ['Yes', 'No', 'Cancel'] },
  { set: 'RetryCancel', results: ['Retry', 'Cancel'] },
  { set: 'AbortRetryIgnore', results: ['Abort', 'Retry', 'Ignore'] },
];

// The texts come in through the environment; the script itself never changes.
const WINDOWS_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$buttons = [System.Windows.Forms.MessageBoxButtons][string]$env:PEXALO_DIALOG_BUTTONS',
  '$icon = [System.Windows.Forms.MessageBoxIcon][string]$env:PEXALO_DIALOG_ICON',
  '$result = [System.Windows.Forms.MessageBox]::Show([string]$env:PEXALO_DIALOG_TEXT, [string]$env:PEXALO_DIALOG_TITLE, $buttons, $icon)',
  '[Console]::Out.Write([string]$result)',
].join('\n');

/**
 * A Windows message box labels its own buttons, so it takes only the standard sets; other labels
 * are left to the window's own dialog.
 */
function windowsMessageBox(command: string, request: MessageBoxRequest, prepared: Prepared, env: NodeJS.ProcessEnv): Invocation | null {
  const { buttons, text } = prepared;
  const match = WINDOWS_BUTTON_SETS.find(
    ({ results }) => results.length === buttons.length && results.every((result, index) => result.toLowerCase() === buttons[index]?.trim().toLowerCase()),
  );
  if (match === undefined) return null;
  const icon = request.type === 'error' ? 'Error' : request.type === 'warning' ? 'Warning' : request.type === 'question' ? 'Question' : request.type === 'info' ? 'Information' : 'None';
  return {
    command,
    args: [...POWERSHELL_FLAGS, '-Sta', '-EncodedCommand', encodePowerShell(WINDOWS_SCRIPT)],
    env: {
      ...env,
      PEXALO_DIALOG_TITLE: request.title,
      PEXALO_DIALOG_TEXT: text.replace(/\r?\n/g, '\r\n'),
      PEXALO_DIALOG_BUTTONS: match.set,
      PEXALO_DIALOG_ICON: icon,
    },
    read({ code, stdout }) {
      if (code !== 0) return null;
      const index = match.results.indexOf(stdout.trim());
      return index === -1 ? null : index;
    },
  };
}

function choose(request: MessageBoxRequest, prepared: Prepared, platform: NodeJS.Platform, which: Which, env: NodeJS.ProcessEnv): Invocation | null {
  const count = prepared.buttons.length;
  if (platform === 'darwin') {
    const command = count <= 3 ? which('/usr/bin/osascript') : null;
    return command === null ? null : osascript(command, request, prepared);
  }
  if (platform === 'win32') {
    const command = which(windowsPowerShell(env));
    return command === null ? null : windowsMessageBox(command, request, prepared, env);
  }
  // Without a display server these tools would fail in ways that look like a dismissal.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const onKde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
  const candidates = onKde ? (['kdialog', 'zenity'] as const) : (['zenity', 'kdialog'] as const);
  for (const tool of candidates) {
    if (tool === 'kdialog' && count > 3) continue;
    const command = which(tool);
    if (command === null) continue;
    return tool === 'zenity' ? zenity(command, request, prepared) : kdialog(command, request, prepared);
  }
  return null;
}

/**
 * Shows a native dialog and resolves with the index of the button chosen, or null when this
 * system has no tool for it (or the tool failed), so the caller can fall back to its own dialog.
 */
export async function showMessageBox(request: MessageBoxRequest, options: MessageBoxOptions = {}): Promise<MessageBoxAnswer | null> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const which = options.which ?? defaultWhich(platform, env);
  const prepared = prepare(request);
  const invocation = choose(request, prepared, platform, which, env);
  if (invocation === null) return null;
  let result: Completed;
  try {
    result = await runToCompletion(invocation.command, invocation.args, { start: options.start, env: invocation.env ?? env });
  } catch {
    return null;
  }
  const response = invocation.read(result);
  return response === null ? null : { response };
}
