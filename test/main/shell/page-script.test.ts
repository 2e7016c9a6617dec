import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { buildShellPage, SHELL_PAGE_BUNDLE, shellPageBundle, shellPageScript } from '../../../main/shell/chromium/page-script.ts';

// The script the shell injects is a bundle of main/shell/page/: whatever state the bundle is
// in, the shell injects one made from the sources as they are.

describe("the shell's page script", () => {
  test('is built again when it is older than its sources or its list of sources is gone, and used as it is otherwise', async () => {
    // A bundle of its own: other test processes build and read the one in out/ meanwhile.
    const dir = await mkdtemp(join(tmpdir(), 'pexalo-shell-page-'));
    const bundlePath = join(dir, 'shell-page.js');
    try {
      assert.equal(await buildShellPage({ bundlePath }), true, 'missing');
      assert.equal(await buildShellPage({ bundlePath }), false, 'fresh: used as it is');
      await utimes(bundlePath, new Date(0), new Date(0));
      assert.equal(await buildShellPage({ bundlePath }), true, 'older than its sources');
      assert.equal(await buildShellPage({ bundlePath }), false);
      await rm(join(dir, 'shell-page.inputs.json'));
      assert.equal(await buildShellPage({ bundlePath }), true, 'no record of what it was made of');
      assert.equal(await readFile(bundlePath, 'utf8'), await shellPageBundle(), 'the same bundle as the one in out/');
      assert.ok(SHELL_PAGE_BUNDLE.endsWith(join('out', 'shell-page.js')));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('runs the bundle with the launch names inside a function of its own, so the page gains no global', async () => {
    const names = { call: '__pexalo_call', send: '__pexalo_send', inbox: '__pexalo_inbox', define: '__pexalo_define' };
    const script = shellPageScript(await shellPageBundle(), names);
    assert.match(script, /^\(\(\) => \{\n/);
    assert.ok(script.endsWith(`pexaloShellPage.installShellPage(${JSON.stringify(names)});\n})();`));
    // Without the host's binding the page side does nothing at all.
    const seen: string[] = [];
    const window = new Proxy({} as Record<string, unknown>, { get: (target, key) => (seen.push(String(key)), target[key as string]) });
    new Function('window', script)(window);
    assert.deepEqual(seen, [names.call, names.send]);
  });
});
