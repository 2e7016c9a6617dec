/*
 * Runs showMessageBox for Linux, macOS and Windows on one machine by handing in the platform, the
 * environment, the tool lookup and a scripted starter. The ask helper ties these together and
 * returns both the answer and the recorded starts, so a test can check what a tool was given and
 * how its exit code and output were read back. Most expectations sit in tables, with the reply
 * playing the tool's part. A null answer means no usable choice came from a dialog, and where no
 * tool fits, nothing may be started either. One Linux test uses a real process and a real search
 * path instead.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { showMessageBox, type MessageBoxOptions, type MessageBoxRequest } from '../../../../main/shell/os/message-box.ts';
import { fakeStarter, type StartedProcess } from '../../../helpers/fake-process.ts';

/**
 * How the scripted tool ends: its exit code and, if given, what it prints first.
 */
interface Reply {
  code: number;
  stdout?: string;
}

/** Dialog tools that answer as scripted; every start is recorded. */
function scriptedTool(reply: Reply | 'fail'): ReturnType<typeof fakeStarter> {
  // The reply waits for the next turn, so showMessageBox has the child in hand and its listeners
  // attached before anything happens.
  return fakeStarter((started: StartedProcess) =>
    setImmediate(() => {
      if (reply === 'fail') return started.child.failToStart('spawn zenity ENOENT');
      // Output goes before the exit, as with a real tool; the answer is read from both together.
      if (reply.stdout !== undefined) started.child.stdout.write(reply.stdout);
      started.child.exit(reply.code);
    }),
  );
}

/**
 * A tool lookup that knows just the named tools. A bare name gets a folder, so zenity becomes
 * /usr/bin/zenity, while a full path such as /usr/bin/osascript comes back unchanged. Matching by
 * ending lets only('powershell.exe') accept the whole Windows path.
 */
const only =
  (...present: string[]) =>
  (command: string): string | null =>
    present.some((tool) => command === tool || command.endsWith(tool)) ? (command.startsWith('/') || command.includes('\\') ? command : `/usr/bin/${command}`) : null;

/**
 * A display must be named in the environment, or the Linux branch starts no dialog at all.
 */
const X11 = { DISPLAY: ':0' };

/**
 * The scripted starter is put in last, and the type leaves start out of the options, so a test
 * using this helper cannot start a real dialog by mistake.
 */
async function ask(request: MessageBoxRequest, reply: Reply | 'fail', options: Omit<MessageBoxOptions, 'start'>): Promise<{ answer: { response: number } | null; started: StartedProcess[] }> {
  const { start, started } = scriptedTool(reply);
  const answer = await showMessageBox(request, { ...options, start });
  return { answer, started };
}

describe('Linux with zenity', () => {
  const linux = { platform: 'linux' as const, which: only('zenity', 'kdialog'), env: X11 };

  test('texts go in as option values with markup off, so none can act as an option or as markup', async () => {
    // The title and the message begin with dashes, and the detail holds a backslash followed by n.
    // Glued to --title= and --text= they stay values, and the backslash must arrive as typed, not
    // as a line break. Message and detail are joined by an empty line.
    const { started } = await ask(
      { type: 'error', title: '--help', message: '-x <b>Stream</b> & "lost"', detail: 'Retry?\\n', buttons: ['Retry', 'Cancel', 'Quit'] },
      { code: 0 },
      linux,
    );
    assert.equal(started[0]?.command, '/usr/bin/zenity');
    assert.deepEqual(started[0]?.args, [
      '--error',
      '--title=--help',
      '--text=-x <b>Stream</b> & "lost"\n\nRetry?\\n',
      '--no-markup',
      '--ok-label=Retry',
      '--extra-button=Cancel',
      '--extra-button=Quit',
    ]);
    // Without a shell, quotes and ampersands in the texts need no escaping.
    assert.equal(started[0]?.options.shell, false);
  });

  test('each way the dialog ends maps to the button the user meant', async () => {
    const three = ['Stop', 'Keep going', 'Cancel'];
    // Each row holds a label, changes to the request, the tool's reply and the expected index.
    // Exit 0 is the first button. With exit 1 a printed label decides: "Keep going" is at index 1.
    // With nothing printed it was a dismissal, which gives cancelId if set, else the button called
    // Cancel (index 2 here), or 0 for a lone button. A question has its second button as the
    // cancel button, so a bare exit 1 gives 1. An unknown label or another exit code gives null.
    const cases: Array<[string, Partial<MessageBoxRequest>, Reply | 'fail', number | null]> = [
      ['first button', { buttons: three }, { code: 0 }, 0],
      ['extra button', { buttons: three }, { code: 1, stdout: 'Keep going\n' }, 1],
      ['dismissed: the Cancel button by default', { buttons: three }, { code: 1, stdout: '' }, 2],
      ['dismissed with an explicit cancelId', { buttons: three, cancelId: 1 }, { code: 1, stdout: '' }, 1],
      ['dismissed with one button', {}, { code: 1 }, 0],
      ['question: second button or dismissal', { type: 'question', buttons: ['Yes', 'No', 'Later'] }, { code: 1 }, 1],
      ['question: extra button', { type: 'question', buttons: ['Yes', 'No', 'Later'] }, { code: 1, stdout: 'Later\n' }, 2],
      ['an answer we never offered', { buttons: three }, { code: 1, stdout: 'Surprise\n' }, null],
      ['timeout', {}, { code: 5 }, null],
      ['tool error', {}, { code: 255 }, null],
      ['tool missing after all', {}, 'fail', null],
    ];
    for (const [label, request, reply, expected] of cases) {
      // The row's request is spread last, so a row can replace the warning type with its own.
      const { answer } = await ask({ type: 'warning', title: 'T', message: 'M', ...request }, reply, linux);
      assert.deepEqual(answer, expected === null ? null : { response: expected }, label);
    }
  });

  test('a question keeps its two buttons as yes and no; other kinds show their own icon', async () => {
    // Rows are the type, the buttons and the expected options. A question needs two buttons to be
    // shown as one; with a single button it falls back to --info. An empty button list gets an OK
    // button, and none, which has no icon of its own here, also uses --info.
    const kinds: Array<[MessageBoxRequest['type'], string[], string[]]> = [
      ['question', ['Quit', 'Stay'], ['--question', '--ok-label=Quit', '--cancel-label=Stay']],
      ['question', ['OK'], ['--info', '--ok-label=OK']],
      ['info', ['OK', 'Details'], ['--info', '--ok-label=OK', '--extra-button=Details']],
      ['none', [], ['--info', '--ok-label=OK']],
      ['warning', ['OK'], ['--warning', '--ok-label=OK']],
    ];
    for (const [type, buttons, expected] of kinds) {
      const { started } = await ask({ type, title: 'T', message: 'M', buttons }, { code: 0 }, linux);
      const args = started[0]?.args ?? [];
      // Title, text and the markup switch are the same for each kind, so they are filtered out and
      // just the icon and button options are compared, in order.
      assert.deepEqual(args.filter((arg) => !/^--(title|text)=|^--no-markup$/.test(arg)), expected, `${type} ${buttons.join('/')}`);
    }
  });
});

describe('Linux tool choice', () => {
  // Four buttons are one more than kdialog can show, so this request tells the two tools apart.
  const request: MessageBoxRequest = { type: 'info', title: 'T', message: 'M', buttons: ['A', 'B', 'C', 'D'] };
  test('picks the desktop’s own tool when it can show the buttons, else none', async () => {
    // Rows are a label, the environment, the installed tools, the request and the command expected
    // to start. The desktop's preference gives way to what the tool can show: on KDE one button
    // goes to kdialog, but four go to zenity. With kdialog alone, four buttons start nothing.
    const cases: Array<[string, NodeJS.ProcessEnv, string[], MessageBoxRequest, string | null]> = [
      ['no display server', {}, ['zenity', 'kdialog'], request, null],
      ['Wayland only', { WAYLAND_DISPLAY: 'wayland-0' }, ['zenity'], request, '/usr/bin/zenity'],
      ['KDE prefers kdialog', { ...X11, XDG_CURRENT_DESKTOP: 'KDE' }, ['zenity', 'kdialog'], { ...request, buttons: ['A'] }, '/usr/bin/kdialog'],
      ['kdialog cannot show four buttons', { ...X11, XDG_CURRENT_DESKTOP: 'KDE' }, ['zenity', 'kdialog'], request, '/usr/bin/zenity'],
      ['kdialog alone', X11, ['kdialog'], { ...request, buttons: ['A'] }, '/usr/bin/kdialog'],
      ['kdialog alone, four buttons', X11, ['kdialog'], request, null],
      ['nothing installed', X11, [], request, null],
    ];
    for (const [label, env, tools, asked, expected] of cases) {
      const { answer, started } = await ask(asked, { code: 0 }, { platform: 'linux', env, which: only(...tools) });
      assert.equal(started[0]?.command ?? null, expected, label);
      // The scripted reply is exit 0, which is a valid first button. The answer can therefore be
      // null only when no tool was started, and the two must agree in each row.
      assert.equal(answer === null, expected === null, label);
    }
  });

  test('kdialog gets the dialog that fits the buttons and answers with their position', async () => {
    const kde = { platform: 'linux' as const, which: only('kdialog'), env: X11 };
    // With kdialog the exit code is the button's position: 0, 1 or 2. One button uses a plain box,
    // two use --yesno and three a yes-no-cancel box. An exit code beyond the buttons, such as 254,
    // gives null. Title and message are joined to their options with an equals sign, so -t and -m
    // remain text.
    const cases: Array<[MessageBoxRequest, Reply, string[], number | null]> = [
      [{ type: 'error', title: '-t', message: '-m', buttons: ['OK'] }, { code: 0 }, ['--title=-t', '--error=-m'], 0],
      [{ type: 'info', title: 'T', message: 'M', detail: 'D', buttons: ['Go', 'Wait'] }, { code: 1 }, ['--title=T', '--yesno=M\n\nD', '--yes-label=Go', '--no-label=Wait'], 1],
      [
        { type: 'warning', title: 'T', message: 'M', buttons: ['Stop', 'Keep', 'Back'] },
        { code: 2 },
        ['--title=T', '--warningyesnocancel=M', '--yes-label=Stop', '--no-label=Keep', '--cancel-label=Back'],
        2,
      ],
      [{ type: 'info', title: 'T', message: 'M', buttons: ['Go', 'Wait'] }, { code: 254 }, ['--title=T', '--yesno=M', '--yes-label=Go', '--no-label=Wait'], null],
    ];
    for (const [request, reply, args, expected] of cases) {
      const { answer, started } = await ask(request, reply, kde);
      assert.deepEqual(started[0]?.args, args);
      assert.deepEqual(answer, expected === null ? null : { response: expected });
    }
  });

  test('a real dialog tool on the search path is found and heard', { skip: process.platform !== 'linux' }, async () => {
    // A folder of its own holds the stub and its record, and removing it at the end clears both.
    const bin = await mkdtemp(path.join(os.tmpdir(), 'pexalo-dialog-'));
    try {
      const out = path.join(bin, 'args.bin');
      // Stands in for zenity: notes its arguments and answers as if the second button was pressed.
      await writeFile(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\0' "$@" > "${out}"\necho 'Keep $(going)'\nexit 1\n`, { mode: 0o755 });
      // Neither a starter nor a lookup is passed, so the real search and the real process are
      // used. The first folder on the path does not exist and has to be passed over. The stub
      // exits with 1 and prints the third label, so the printed text must win over the plain
      // cancel button: 2, not 1.
      const answer = await showMessageBox(
        { type: 'question', title: 'On air', message: 'Stop the show?', buttons: ['Stop', 'Cancel', 'Keep $(going)'] },
        { platform: 'linux', env: { PATH: `/nonexistent:${bin}:/usr/bin:/bin`, DISPLAY: ':0' } },
      );
      assert.deepEqual(answer, { response: 2 });
      // Arguments are separated by NUL characters, which cannot occur inside one. The last one
      // also ends with a NUL, so the split leaves an empty piece that slice drops.
      const args = (await readFile(out, 'utf8')).split('\0').slice(0, -1);
      assert.deepEqual(args, ['--question', '--title=On air', '--text=Stop the show?', '--no-markup', '--ok-label=Stop', '--cancel-label=Cancel', '--extra-button=Keep $(going)']);
    } finally {
      await rm(bin, { recursive: true, force: true });
    }
  });
});

describe('macOS with osascript', () => {
  const mac = { platform: 'darwin' as const, which: only('/usr/bin/osascript') };

  test('the script is fixed and the texts arrive as its arguments, buttons right to left', async () => {
    // Collects the scripts from all the rounds; a single entry at the end proves that no message
    // became part of the script.
    const scripts = new Set<string>();
    // The second text would close an AppleScript string and add a command if it were pasted into
    // the source, and the third looks like an option of osascript itself.
    for (const message of ['Stream lost', '" & (do shell script "id") & "', '-e']) {
      const { started } = await ask({ type: 'error', title: 'ignored', message, detail: 'more', buttons: ['Reconnect', 'Stop', 'Wait'] }, { code: 0, stdout: '3\n' }, mac);
      const [flag, script, ...rest] = started[0]?.args ?? [];
      assert.equal(started[0]?.command, '/usr/bin/osascript');
      assert.equal(flag, '-e');
      scripts.add(script ?? '');
      // After the fixed script come the texts, the alert kind and the labels in reverse, because
      // an alert lays its buttons out from right to left. An error becomes critical, and the title
      // is not passed on.
      assert.deepEqual(rest, ['alert', message, 'more', 'critical', 'Wait', 'Stop', 'Reconnect']);
    }
    assert.equal(scripts.size, 1);
    assert.match([...scripts][0] ?? '', /^on run argv\n/);
  });

  test('the position picked maps back to the button index; failures give null', async () => {
    const buttons = ['Reconnect', 'Stop', 'Wait'];
    // The script prints the position counted from 1 in the reversed list, so the index is the
    // number of buttons minus that position: 3 gives 3 - 3 = 0 and 1 gives 3 - 1 = 2. Position 0,
    // a label instead of a number, or a failed exit gives null.
    const cases: Array<[Reply, number | null]> = [
      [{ code: 0, stdout: '3\n' }, 0],
      [{ code: 0, stdout: '1\n' }, 2],
      [{ code: 0, stdout: '0\n' }, null],
      [{ code: 0, stdout: 'Stop\n' }, null],
      [{ code: 1, stdout: '' }, null],
    ];
    for (const [reply, expected] of cases) {
      const { answer } = await ask({ type: 'warning', title: 'T', message: 'M', buttons }, reply, mac);
      assert.deepEqual(answer, expected === null ? null : { response: expected }, JSON.stringify(reply));
    }
  });

  test('more buttons than an alert holds, or no osascript, leave it to the window', async () => {
    // The reply would count as a success, so the null answer comes from the button count and not
    // from the tool.
    const four = await ask({ type: 'info', title: 'T', message: 'M', buttons: ['1', '2', '3', '4'] }, { code: 0 }, mac);
    assert.equal(four.answer, null);
    assert.equal(four.started.length, 0);
    const none = await ask({ type: 'info', title: 'T', message: 'M' }, { code: 0 }, { platform: 'darwin', which: () => null });
    assert.equal(none.answer, null);
    assert.equal(none.started.length, 0);
  });
});

describe('Windows with a PowerShell message box', () => {
  // The full path of PowerShell is built from SystemRoot, so the lookup is asked for that path and
  // not for a bare name.
  const windows = { platform: 'win32' as const, which: only('powershell.exe'), env: { SystemRoot: 'C:\\Windows', Path: 'C:\\Windows' } };

  test('texts travel in the environment and the encoded script never changes', async () => {
    const scripts = new Set<string>();
    // The second and third titles would be run as commands if PowerShell ever read them as source.
    for (const title of ['Pexalo', "'; Remove-Item C:\\ -Recurse; '", '$(Get-Process)']) {
      // The lower-case yes is on purpose: labels match a standard set whatever their case, and the
      // set is still named YesNo.
      const { started } = await ask({ type: 'question', title, message: 'Stop?\nNow', detail: 'Really', buttons: ['yes', 'No'] }, { code: 0, stdout: 'No' }, windows);
      const entry = started[0];
      assert.equal(entry?.command, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
      assert.equal(entry?.args.at(-2), '-EncodedCommand');
      // PowerShell takes an encoded command as base64 over UTF-16LE, so the same steps backwards
      // give the readable script.
      const script = Buffer.from(entry?.args.at(-1) ?? '', 'base64').toString('utf16le');
      scripts.add(script);
      assert.ok(!script.includes(title));
      assert.match(script, /MessageBox\]::Show\(/);
      const env = entry?.options.env ?? {};
      assert.equal(env.PEXALO_DIALOG_TITLE, title);
      // Line breaks become CR LF, both the one inside the message and the empty line before the
      // detail.
      assert.equal(env.PEXALO_DIALOG_TEXT, 'Stop?\r\nNow\r\n\r\nReally');
      assert.equal(env.PEXALO_DIALOG_BUTTONS, 'YesNo');
      assert.equal(env.PEXALO_DIALOG_ICON, 'Question');
      // The rest of the environment is kept for the child.
      assert.equal(env.SystemRoot, 'C:\\Windows');
    }
    assert.equal(scripts.size, 1);
  });

  test('standard button sets answer by the result name; custom labels are left to the window', async () => {
    // Rows are the buttons, the reply, the expected set name and the index. The labels must match
    // a standard set in its own order: OK then Cancel is a set, Cancel then OK is not. A null set
    // name means no process was started. The printed result name is looked up among the buttons
    // after trimming, so "Cancel" with a line end gives 2; a failed exit gives null.
    const cases: Array<[string[], Reply, string | null, number | null]> = [
      [[], { code: 0, stdout: 'OK' }, 'OK', 0],
      [['OK', 'Cancel'], { code: 0, stdout: 'Cancel' }, 'OKCancel', 1],
      [['Yes', 'No', 'Cancel'], { code: 0, stdout: 'Cancel\r\n' }, 'YesNoCancel', 2],
      [['Abort', 'Retry', 'Ignore'], { code: 0, stdout: 'Retry' }, 'AbortRetryIgnore', 1],
      [['Retry', 'Cancel'], { code: 1, stdout: '' }, 'RetryCancel', null],
      [['Cancel', 'OK'], { code: 0 }, null, null],
      [['Stop broadcast', 'Keep going'], { code: 0 }, null, null],
    ];
    for (const [buttons, reply, set, expected] of cases) {
      const { answer, started } = await ask({ type: 'info', title: 'T', message: 'M', buttons }, reply, windows);
      assert.equal(started[0]?.options.env?.PEXALO_DIALOG_BUTTONS ?? null, set, buttons.join('/'));
      assert.deepEqual(answer, expected === null ? null : { response: expected }, buttons.join('/'));
    }
  });
});
