/*
 * Pins down two yes-or-no checks on addresses: whether a URL belongs to the Studio origin, and
 * whether it names the local console page on disk. Both are driven by tables of spellings that
 * must match and near misses that must not. Input that is no address at all has to give false
 * rather than throw. The platform is an argument of the second check, so Windows and macOS path
 * rules are tested on any machine.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isLocalConsoleUrl, isStudioUrl } from '../../platform/trust.ts';

describe('isStudioUrl', () => {
  const origin = 'https://studio.pexalo.com';

  test('every path and query on the Studio origin is a Studio page', () => {
    // URL parsing lowercases the host and drops the default port, so STUDIO with :443 is still the
    // same origin.
    for (const url of [
      'https://studio.pexalo.com',
      'https://studio.pexalo.com/',
      'https://studio.pexalo.com/dj/sets?week=12#now',
      'https://STUDIO.pexalo.com:443/login',
    ]) {
      assert.equal(isStudioUrl(url, origin), true, url);
    }
    assert.equal(isStudioUrl('https://studio.pexalo.com/x', 'https://studio.pexalo.com/some/page'), true, 'a whole URL in the origin place');
  });

  test('anything else is not', () => {
    // The near misses vary one part at a time: a parent or sibling host, a longer host that merely
    // begins with the right name, another scheme, another port, and the origin quoted inside a
    // query. A prefix or substring comparison would let some of them through.
    for (const url of [
      'https://pexalo.com/',
      'https://api.pexalo.com/v1',
      'https://studio.pexalo.com.evil.net/',
      'https://studio.pexalo.comx/',
      'http://studio.pexalo.com/',
      'https://studio.pexalo.com:8443/',
      'https://evil.net/?next=https://studio.pexalo.com/',
      '',
      'about:blank',
      '/relative/path',
      'not a url',
      'file:///C:/App/ui/index.html',
    ]) {
      assert.equal(isStudioUrl(url, origin), false, url);
    }
    assert.equal(isStudioUrl(undefined, origin), false);
  });

  test('opaque origins never match one another', () => {
    // The origins of about:, file: and data: URLs all serialize as the text "null", so comparing
    // origin strings alone would make these pairs equal.
    assert.equal(isStudioUrl('about:blank', 'about:blank'), false);
    assert.equal(isStudioUrl('file:///a', 'file:///a'), false);
    assert.equal(isStudioUrl('data:text/html,x', 'null'), false);
  });
});

describe('isLocalConsoleUrl', () => {
  // Relative addresses resolve against the page, so ../ui/index.html and #mixer lead back to it,
  // yet an empty or blank address is refused. Percent escapes are decoded: %69ndex.html is
  // index.html. Letter case is ignored for win32 but counts for darwin, where the all-lowercase
  // path is another file. A file URL may name localhost as its host, but no other server.
  const cases = [
    {
      platform: 'win32' as const,
      page: 'C:\\App\\ui\\index.html',
      same: [
        'file:///C:/App/ui/index.html',
        'file:///c:/app/UI/index.html',
        'file:///C:/App/ui/sub/../index.html',
        'file:///C:/App/./ui/%69ndex.html',
        'file:///C:\\App\\ui\\index.html',
        'file://localhost/C:/App/ui/index.html',
        'file:///C:/App/ui/index.html?mode=remote#mixer',
        'index.html',
        './index.html?x=1',
        '../ui/index.html',
        '#mixer',
      ],
      other: [
        'file:///C:/App/ui/other.html',
        'file:///C:/App/ui/index.html.bak',
        'file:///D:/App/ui/index.html',
        'file://server/share/App/ui/index.html',
        'other.html',
        'https://studio.pexalo.com/',
        'about:blank',
        '',
        '   ',
        'http://[bad',
        'not a url',
      ],
    },
    {
      platform: 'darwin' as const,
      page: '/Applications/Pexalo Studio.app/Contents/Resources/ui/index.html',
      same: [
        'file:///Applications/Pexalo%20Studio.app/Contents/Resources/ui/index.html',
        'file:///Applications/Pexalo Studio.app/Contents/Resources/ui/./index.html',
        'file:///Applications/Pexalo%20Studio.app/Contents/Resources/ui/../ui/index.html#x',
        'file://localhost/Applications/Pexalo%20Studio.app/Contents/Resources/ui/index.html',
        'index.html',
      ],
      other: [
        'file:///Applications/Pexalo%20Studio.app/Contents/Resources/ui/other.html',
        'file:///applications/pexalo%20studio.app/contents/resources/ui/index.html',
        'file://evil.net/Applications/Pexalo%20Studio.app/Contents/Resources/ui/index.html',
        'file:///Applications/Pexalo%20Studio.app/Contents/Resources/ui/index.html%2F',
        'https://studio.pexalo.com/index.html',
        'about:blank',
        'javascript:alert(1)',
        '',
      ],
    },
  ];

  for (const { platform, page, same, other } of cases) {
    test(`${platform}: the console page is recognised however its address is spelled`, () => {
      for (const url of same) assert.equal(isLocalConsoleUrl(url, page, platform), true, url);
    });

    test(`${platform}: other files, other schemes and non-addresses are not the console page`, () => {
      for (const url of other) assert.equal(isLocalConsoleUrl(url, page, platform), false, url);
      assert.equal(isLocalConsoleUrl(null, page, platform), false);
    });
  }

  test('the page path itself is normalized before comparing', () => {
    assert.equal(isLocalConsoleUrl('file:///C:/App/ui/index.html', 'C:/App/ui/../ui/index.html', 'win32'), true);
    assert.equal(isLocalConsoleUrl('file:///opt/pexalo/ui/index.html', '/opt/pexalo/./ui//index.html', 'linux'), true);
    // With no page path there is nothing to match, so a well-formed file URL is refused too.
    assert.equal(isLocalConsoleUrl('file:///opt/pexalo/ui/index.html', '', 'linux'), false);
  });
});
