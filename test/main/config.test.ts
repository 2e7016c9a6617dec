/*
 * Pins how createConfig turns environment variables, command-line arguments, application folder
 * and platform into one frozen record. Cases feed those inputs through a small helper and read the
 * resulting fields. Settings that cannot be used fall back to a default and add an entry to
 * warnings instead of throwing, so many cases check the value and the number of warnings together.
 * Addresses are followed further, from the given Studio address to its origin, the API origin and
 * the workspace page.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_STUDIO_URL, createConfig, studioWorkspaceUrl } from '../../main/config.ts';
import type { ConfigSources } from '../../main/config.ts';

// Never the test process's own environment or command line.
function config(sources: ConfigSources = {}) {
  // The given sources are spread last and replace whole inputs: config({ env }) swaps the entire
  // environment and leaves the empty arguments, folder and platform in place.
  return createConfig({ env: {}, argv: [], appDir: '/opt/pexalo', platform: 'linux', ...sources });
}

describe('launch mode', () => {
  it('chooses local or remote from the Studio variables alone', () => {
    // Remote mode follows from a non-blank Studio address or from the switch being exactly "1";
    // "true" does not count. The API origin alone leaves the mode local.
    const cases: [string, NodeJS.ProcessEnv, boolean, string][] = [
      ['nothing set', {}, false, DEFAULT_STUDIO_URL],
      ['studio address', { PEXALO_STUDIO_URL: 'https://studio.example.com' }, true, 'https://studio.example.com'],
      ['remote switch', { PEXALO_STUDIO_REMOTE: '1' }, true, DEFAULT_STUDIO_URL],
      ['remote switch other than "1"', { PEXALO_STUDIO_REMOTE: 'true' }, false, DEFAULT_STUDIO_URL],
      ['empty studio address', { PEXALO_STUDIO_URL: '' }, false, DEFAULT_STUDIO_URL],
      ['blank studio address', { PEXALO_STUDIO_URL: '   ' }, false, DEFAULT_STUDIO_URL],
      ['API origin only', { PEXALO_STUDIO_API: 'https://api.example.com' }, false, DEFAULT_STUDIO_URL],
    ];
    for (const [label, env, remote, studioUrl] of cases) {
      const c = config({ env });
      assert.equal(c.REMOTE_MODE, remote, label);
      assert.equal(c.STUDIO_URL, studioUrl, label);
      // Blank values count as not set, so they bring no warning.
      assert.deepEqual(c.warnings, [], label);
    }
  });

  // A refused address still counts as a request for remote mode; only the address falls back.
  // Three of the four values parse as URLs, so parsing alone is not enough and the scheme has to
  // be checked too.
  it('keeps the remote workspace at the built-in address when the given one is unusable', () => {
    for (const bad of ['not a url', 'file:///etc/passwd', 'data:text/html,hi', 'javascript:alert(1)']) {
      const c = config({ env: { PEXALO_STUDIO_URL: bad } });
      assert.equal(c.STUDIO_URL, DEFAULT_STUDIO_URL, bad);
      assert.equal(c.STUDIO_ORIGIN, 'http://127.0.0.1:4780', bad);
      assert.equal(c.REMOTE_MODE, true, bad);
      assert.equal(c.warnings.length, 1, bad);
      assert.match(c.warnings[0] ?? '', /PEXALO_STUDIO_URL/);
    }
  });
});

describe('trusted origin and API origin', () => {
  it('sends API requests elsewhere without trusting that site', () => {
    const cases: [NodeJS.ProcessEnv, string, string][] = [
      [{}, 'http://127.0.0.1:4780', 'http://127.0.0.1:4780'],
      [{ PEXALO_STUDIO_API: 'https://api.example.com:8443/v2/?x=1' }, 'http://127.0.0.1:4780', 'https://api.example.com:8443'],
      [
        { PEXALO_STUDIO_URL: 'https://studio.example.com/app/', PEXALO_STUDIO_API: 'http://localhost:9000' },
        'https://studio.example.com',
        'http://localhost:9000',
      ],
      [{ PEXALO_STUDIO_URL: 'https://studio.example.com:443/app' }, 'https://studio.example.com', 'https://studio.example.com'],
      [{ PEXALO_STUDIO_URL: 'HTTP://Studio.Example.COM:8080/x' }, 'http://studio.example.com:8080', 'http://studio.example.com:8080'],
    ];
    for (const [env, trusted, api] of cases) {
      const c = config({ env });
      assert.equal(c.STUDIO_ORIGIN, trusted, JSON.stringify(env));
      assert.equal(c.studioApiOrigin, api, JSON.stringify(env));
    }
  });

  // The fallback is the configured Studio origin, not the built-in address.
  it('falls back to the Studio origin for an unusable API address', () => {
    const c = config({ env: { PEXALO_STUDIO_URL: 'https://studio.example.com', PEXALO_STUDIO_API: 'ftp://files.example.com' } });
    assert.equal(c.studioApiOrigin, 'https://studio.example.com');
    assert.equal(c.REMOTE_MODE, true);
    assert.equal(c.warnings.length, 1);
    assert.match(c.warnings[0] ?? '', /PEXALO_STUDIO_API/);
  });
});

describe('studio workspace address', () => {
  it('appends "studio" and flags local development servers only', () => {
    const cases: [string, string][] = [
      ['http://localhost:3000', 'http://localhost:3000/studio?preview=studio'],
      ['http://LOCALHOST:3000/', 'http://localhost:3000/studio?preview=studio'],
      ['http://127.0.0.1:4780', 'http://127.0.0.1:4780/studio?preview=studio'],
      ['http://[::1]:5173/base', 'http://[::1]:5173/base/studio?preview=studio'],
      ['https://studio.example.com', 'https://studio.example.com/studio'],
      ['https://studio.example.com/app', 'https://studio.example.com/app/studio'],
      ['https://studio.example.com/app/', 'https://studio.example.com/app/studio'],
      ['https://localhost.example.com', 'https://localhost.example.com/studio'],
      ['http://127.0.0.2', 'http://127.0.0.2/studio'],
      ['https://studio.example.com/app?team=7#top', 'https://studio.example.com/app/studio'],
    ];
    for (const [studioUrl, workspace] of cases) {
      assert.equal(studioWorkspaceUrl(studioUrl), workspace, studioUrl);
      // Checks the record as well as the function, so that both give the same address.
      assert.equal(config({ env: { PEXALO_STUDIO_URL: studioUrl } }).STUDIO_WORKSPACE_URL, workspace, studioUrl);
    }
  });

  it('points the built-in address at the local workspace', () => {
    assert.equal(config().STUDIO_WORKSPACE_URL, 'http://127.0.0.1:4780/studio?preview=studio');
  });
});

describe('diagnostic switches', () => {
  it('resolves several switches by precedence', () => {
    // Rank decides, not position: sources-selftest beats control-room-smoke, which beats selftest.
    // The two rows with the same pair in opposite order show this.
    const cases: [string[], string | null][] = [
      [[], null],
      [['--selftest'], 'selftest'],
      [['--control-room-smoke'], 'control-room-smoke'],
      [['--sources-selftest'], 'sources-selftest'],
      [['--selftest', '--control-room-smoke'], 'control-room-smoke'],
      [['--control-room-smoke', '--selftest'], 'control-room-smoke'],
      [['--selftest', '--sources-selftest'], 'sources-selftest'],
      [['--selftest', '--control-room-smoke', '--sources-selftest'], 'sources-selftest'],
    ];
    for (const [switches, mode] of cases) {
      // Shaped like a real command line, with the program and script ahead of the switches.
      const argv = ['/usr/bin/node', '/opt/pexalo/main/main.ts', ...switches];
      const c = config({ argv });
      assert.equal(c.diagnosticMode, mode, switches.join(' '));
      // The separate flags report what was passed, so SELFTEST stays true even when another switch
      // decides the mode.
      assert.equal(c.SELFTEST, switches.includes('--selftest'));
      assert.equal(c.CONTROL_ROOM_SMOKE, switches.includes('--control-room-smoke'));
      assert.equal(c.SOURCES_SELFTEST, switches.includes('--sources-selftest'));
    }
  });

  it('recognises a switch only as a whole argument', () => {
    // Covers a value after "=", upper case, extra text in front and extra text behind; a prefix,
    // substring or case-blind search would accept at least one of them.
    const c = config({ argv: ['node', 'main.ts', '--selftest=1', '--SELFTEST', 'x--control-room-smoke', '--sources-selftests'] });
    assert.equal(c.diagnosticMode, null);
    assert.equal(c.SELFTEST || c.CONTROL_ROOM_SMOKE || c.SOURCES_SELFTEST, false);
  });

  it('takes the self-test load guard from its setting only when it is a whole number of milliseconds', () => {
    // Columns are setting, resulting milliseconds and number of warnings. Surrounding spaces are
    // ignored, so " 2500 " gives 2500. Zero, negative, fractional and non-numeric values are
    // refused with one warning and leave 30000.
    const cases: [string | undefined, number, number][] = [
      [undefined, 30_000, 0],
      ['2500', 2_500, 0],
      [' 2500 ', 2_500, 0],
      ['0', 30_000, 1],
      ['-5', 30_000, 1],
      ['1.5', 30_000, 1],
      ['soon', 30_000, 1],
    ];
    for (const [value, timeoutMs, warnings] of cases) {
      const c = config({ env: value === undefined ? {} : { PEXALO_SELFTEST_TIMEOUT_MS: value } });
      assert.equal(c.SELFTEST_TIMEOUT_MS, timeoutMs, String(value));
      assert.equal(c.warnings.length, warnings, String(value));
    }
  });
});

describe('capture window pattern', () => {
  it('matches window titles regardless of letter case', () => {
    // Settings are regular expressions, not plain text: "traktor|rekordbox" accepts either word,
    // and the anchors in "^virtual dj$" tie it to the whole title.
    const cases: [NodeJS.ProcessEnv, string, boolean][] = [
      [{}, 'SERATO DJ Pro', true],
      [{}, 'Traktor Pro 3', false],
      [{ PEXALO_CAPTURE_WINDOW: '' }, 'Serato DJ Lite', true],
      [{ PEXALO_CAPTURE_WINDOW: 'traktor|rekordbox' }, 'rekordbox 7', true],
      [{ PEXALO_CAPTURE_WINDOW: 'traktor|rekordbox' }, 'Serato DJ Pro', false],
      [{ PEXALO_CAPTURE_WINDOW: '^virtual dj$' }, 'VIRTUAL DJ', true],
    ];
    for (const [env, title, matches] of cases) {
      assert.equal(config({ env }).CAPTURE_WINDOW_PATTERN.test(title), matches, `${JSON.stringify(env)} on "${title}"`);
    }
  });

  it('falls back to "serato" with a warning when the pattern does not compile', () => {
    const c = config({ env: { PEXALO_CAPTURE_WINDOW: '(traktor' } });
    assert.equal(c.CAPTURE_WINDOW_PATTERN.test('Serato DJ Pro'), true);
    // The refused text must not live on as a literal search either; the pattern is wholly replaced
    // by the default.
    assert.equal(c.CAPTURE_WINDOW_PATTERN.test('(traktor'), false);
    assert.equal(c.warnings.length, 1);
    // The warning has to name both the refused text and the replacement in use.
    assert.match(c.warnings[0] ?? '', /PEXALO_CAPTURE_WINDOW "\(traktor".*"serato"/);
  });

  // One bad setting must not hide the next. Each warning begins with its variable's name, so the
  // first word identifies it, and the order is part of the expectation.
  it('reports every refused setting', () => {
    const c = config({ env: { PEXALO_STUDIO_URL: '::', PEXALO_STUDIO_API: '::', PEXALO_CAPTURE_WINDOW: '[' } });
    assert.deepEqual(
      c.warnings.map((w) => w.split(' ')[0]),
      ['PEXALO_STUDIO_URL', 'PEXALO_STUDIO_API', 'PEXALO_CAPTURE_WINDOW'],
    );
  });
});

describe('record', () => {
  it('places the console page in the application folder, by default the project root', () => {
    assert.equal(config({ appDir: '/opt/pexalo' }).LOCAL_UI, join('/opt/pexalo', 'ui', 'index.html'));
    // Two folders up from this test is the project root. The URL ends in a slash, which is
    // stripped because APP_DIR carries none.
    const root = fileURLToPath(new URL('../../', import.meta.url)).replace(/[\\/]$/, '');
    // Calls createConfig directly, since the helper would supply an appDir and hide the default.
    const c = createConfig({ env: {}, argv: [] });
    assert.equal(c.APP_DIR, root);
    assert.equal(c.LOCAL_UI, join(root, 'ui', 'index.html'));
  });

  it('turns developer tools on for any non-blank PEXALO_DEV', () => {
    // The value is not read as a boolean: "0" turns the tools on just like "yes".
    const cases: [NodeJS.ProcessEnv, boolean][] = [
      [{}, false],
      [{ PEXALO_DEV: '' }, false],
      [{ PEXALO_DEV: '0' }, true],
      [{ PEXALO_DEV: 'yes' }, true],
    ];
    for (const [env, dev] of cases) assert.equal(config({ env }).DEV, dev, JSON.stringify(env));
  });

  it('knows whether the platform carries loopback audio on a display capture', () => {
    // Only freebsd lacks it here, which is why the capture cases use that platform for requests
    // that get no loopback.
    const cases: [NodeJS.Platform, boolean][] = [
      ['darwin', true],
      ['win32', true],
      ['linux', true],
      ['freebsd', false],
    ];
    for (const [platform, loopback] of cases) assert.equal(config({ platform }).LOOPBACK_AUDIO, loopback, platform);
  });

  it('cannot be changed after launch', () => {
    const c = config();
    assert.ok(Object.isFrozen(c));
    // Freezing an object does not reach the values inside it, so the nested collections are
    // checked one by one.
    assert.ok(Object.isFrozen(c.ALLOWED_PERMISSIONS));
    assert.ok(Object.isFrozen(c.LOOPBACK_AUDIO_PLATFORMS));
    assert.ok(Object.isFrozen(c.warnings));
    // Module code runs in strict mode, where assigning to a frozen property throws a TypeError
    // instead of being silently ignored.
    assert.throws(() => {
      (c as { STUDIO_ORIGIN: string }).STUDIO_ORIGIN = 'https://evil.example';
    }, TypeError);
  });
});
