/*
 * Checks which addresses openExternal accepts and what it hands to the opener of each platform.
 * Scripted children stand in for the openers: they report a start or a failure one turn later, and
 * the returned promise must turn that into true or false without throwing. Log lines are recorded,
 * as they are the one place where the reason for a false shows up. The last test runs a real
 * process to see the argument as an opener receives it.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { openExternal } from '../../../../main/shell/os/open-external.ts';
import { fakeStarter, type StartedProcess } from '../../../helpers/fake-process.ts';
import { until } from '../../../helpers/until.ts';

function recordingLogger(): { logger: { error: (...a: unknown[]) => void; warn: (...a: unknown[]) => void; log: (...a: unknown[]) => void }; lines: string[] } {
  const lines: string[] = [];
  // Errors, warnings and plain lines land in one list, so a test counts them together whatever
  // their level.
  const record = (...args: unknown[]): void => void lines.push(args.map(String).join(' '));
  return { logger: { error: record, warn: record, log: record }, lines };
}

/** A starter whose children start (or fail to) on the next turn, as real ones do. */
function startingStarter(outcome: 'spawn' | 'fail' = 'spawn'): ReturnType<typeof fakeStarter> & { unrefs: string[] } {
  const unrefs: string[] = [];
  const fake = fakeStarter((started: StartedProcess) => {
    // Replaces unref on the fake child with one that notes the command, which lets a test see that
    // it was called.
    Object.assign(started.child, { unref: () => void unrefs.push(started.command) });
    // Waiting a turn gives openExternal time to attach its listeners; an event sent during the
    // start itself would go unheard.
    setImmediate(() => (outcome === 'spawn' ? started.child.emit('spawn') : started.child.failToStart('spawn xdg-open ENOENT')));
  });
  return { ...fake, unrefs };
}

describe('openExternal', () => {
  test('refuses anything but an absolute web address, says so once, and starts nothing', async () => {
    // Besides other schemes, the list has addresses with no scheme, an empty one, web schemes
    // without a host and a host with a space, which do not parse as a URL.
    const refused = [
      'file:///etc/passwd',
      'javascript:alert(1)',
      'JAVASCRIPT:alert(1)',
      'mailto:dj@example.com',
      'data:text/html,<script>1</script>',
      'ftp://example.com/file',
      'smb://server/share',
      'relative/page.html',
      '/absolute/path',
      '//example.com/protocol-relative',
      'not a url at all',
      '',
      'http://',
      'https:// spaced.example',
    ];
    // The casts get a number and null past the type checker, since a caller at run time may still
    // pass them; they must be refused, not throw.
    for (const url of [...refused, 42 as unknown as string, null as unknown as string]) {
      const { logger, lines } = recordingLogger();
      const { start, started } = startingStarter();
      assert.equal(await openExternal(url, { platform: 'linux', start, logger }), false, String(url));
      assert.equal(started.length, 0, String(url));
      assert.equal(lines.length, 1, String(url));
      assert.match(lines[0] ?? '', /refused/);
    }
  });

  test('hands each platform opener the normalised address as one argument, detached and without a shell', async () => {
    const cases: Array<[NodeJS.Platform, string, string[]]> = [
      ['linux', 'xdg-open', []],
      ['freebsd', 'xdg-open', []],
      ['darwin', '/usr/bin/open', []],
      ['win32', 'C:\\Windows\\System32\\rundll32.exe', ['url.dll,FileProtocolHandler']],
    ];
    // Parsing trims the outer spaces, lowers the case of scheme and host, drops 443 as the default
    // port of https, and resolves "a b/../c" to "c". The characters a shell would act on stay in
    // the query as they are.
    const url = '  HTTPS://Example.COM:443/a b/../c?q=1;2&x=$(id)|`id`#frag ';
    const href = 'https://example.com/c?q=1;2&x=$(id)|`id`#frag';
    for (const [platform, command, leading] of cases) {
      const fake = startingStarter();
      assert.equal(await openExternal(url, { platform, start: fake.start, env: { SystemRoot: 'C:\\Windows' }, logger: recordingLogger().logger }), true, platform);
      assert.equal(fake.started.length, 1);
      const [entry] = fake.started;
      assert.equal(entry?.command, command, platform);
      // On Windows the address follows the name of the handler that rundll32 calls; elsewhere it
      // is the sole argument.
      assert.deepEqual(entry?.args, [...leading, href], platform);
      assert.equal(entry?.options.shell, false);
      assert.equal(entry?.options.detached, true);
      assert.equal(entry?.options.stdio, 'ignore');
      // The opener must not hold the host open.
      assert.deepEqual(fake.unrefs, [command]);
    }
  });

  test('an opener that cannot start gives false and a line in the log', async () => {
    const { logger, lines } = recordingLogger();
    assert.equal(await openExternal('https://example.com/', { platform: 'linux', start: startingStarter('fail').start, logger }), false);
    assert.match(lines.join('\n'), /xdg-open could not be started.*ENOENT/);

    const throwing = recordingLogger();
    // Here the starter itself throws, unlike the failure above, which is reported later as an
    // event. Both have to end in false and a log line.
    const start = (): never => {
      throw new Error('EAGAIN');
    };
    assert.equal(await openExternal('https://example.com/', { platform: 'linux', start, logger: throwing.logger }), false);
    assert.equal(throwing.lines.length, 1);
  });

  test('a real opener receives the address untouched by any shell', { skip: process.platform !== 'linux', timeout: 60_000 }, async () => {
    const bin = await mkdtemp(path.join(os.tmpdir(), 'pexalo-open-'));
    try {
      const out = path.join(bin, 'args.bin');
      // Stands in for xdg-open, which would start a browser: it only notes what it was given.
      await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\0' "$@" > "${out}.tmp" && mv "${out}.tmp" "${out}"\n`, { mode: 0o755 });
      // If a shell ever read this address, one of the touch commands would leave a file in the
      // folder.
      const url = `https://example.com/?a=$(touch ${bin}/pwned)&b=\`touch ${bin}/pwned2\`;c|d`;
      const opened = await openExternal(url, { platform: 'linux', env: { PATH: `${bin}:/usr/bin:/bin` }, logger: recordingLogger().logger });
      assert.equal(opened, true);
      // The promise settles when the opener has started, not when it has finished, so the record
      // may not be there yet. The stub writes to a temporary name and then renames it, so a file
      // that can be read is complete.
      const recorded = await until(() => readFile(out).catch(() => null), 'the opener to write its arguments');
      assert.deepEqual(recorded.toString('utf8').split('\0').slice(0, -1), [new URL(url).href]);
      // Just the stub and its record are there, so neither touch command ran.
      assert.deepEqual((await readdir(bin)).sort(), ['args.bin', 'xdg-open']);
    } finally {
      await rm(bin, { recursive: true, force: true });
    }
  });
});
