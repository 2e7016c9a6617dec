/*
 * Builds the HTML the server sends, as plain strings. The sign-in pages share page(), which
 * escapes the title but inserts the body as it stands, so whoever builds a body must escape the
 * variable text in it. The workspace page has its own markup because it loads a stylesheet and a
 * script; the server answers at those same WORKSPACE_ASSETS paths, which keeps page and routes in
 * step.
 */
import type { Account } from './accounts.ts';

// The stand-in's few pages. Every text that comes from the seed is escaped.

export const CALLBACK_PATH = '/auth/pexalo/callback';

/**
 * Numeric references suit both element text and quoted attributes: a double quote has code 34 and
 * becomes &#34;. The text is scanned once, so the ampersands this adds are not escaped again.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font:15px system-ui,sans-serif;margin:2rem;max-width:34rem}button{display:block;width:100%;margin:.4rem 0;padding:.6rem;font:inherit;text-align:left}small{color:#555}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * Suspension hides a missing approval. Role HOST, unapproved and without a show, gives "host, not
 * approved, no scheduled show".
 */
function describe(account: Account): string {
  if (account.dj === null) return 'no DJ profile';
  const role = account.dj.role === 'DJ' ? 'DJ' : account.dj.role.toLowerCase();
  const standing = account.dj.suspended ? ', suspended' : !account.dj.approved ? ', not approved' : '';
  const show = account.show === null ? ', no scheduled show' : `, show “${account.show.title}”`;
  return `${role}${standing}${show}`;
}

/** One form, one button per account; the button's value names the account. */
export function signInPage(accounts: readonly Account[]): string {
  const buttons = accounts
    .map((a) => `<button type="submit" name="account" value="${escapeHtml(a.id)}" data-account="${escapeHtml(a.id)}">Sign in as ${escapeHtml(a.displayName)}<br><small>${escapeHtml(describe(a))}</small></button>`)
    .join('\n');
  // The form posts to the path that served the page; the pressed button sends its id as the field
  // "account".
  return page('Sign in to Pexalo', `<h1>Sign in to Pexalo</h1>\n<form method="post" action="/api/auth/pexalo">\n${buttons}\n</form>`);
}

export function invalidRedirectPage(): string {
  return page(
    'Sign-in error: invalid redirect_uri',
    `<h1>invalid redirect_uri</h1>\n<p>The sign-in provider does not accept the callback <code>${escapeHtml(CALLBACK_PATH)}</code> for this application.</p>`,
  );
}

export function signInProblemPage(message: string): string {
  return page('Sign-in failed', `<h1>Sign-in failed</h1>\n<p>${escapeHtml(message)}</p>\n<p><a href="/api/auth/pexalo">Try again</a></p>`);
}

/** The Studio web app's page: its script renders the workspace into the root element. */
export function workspacePage(): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Pexalo Studio</title>
<link rel="stylesheet" href="${WORKSPACE_ASSETS.stylesheet}">
<script defer src="${WORKSPACE_ASSETS.script}"></script>
</head>
<body>
<div id="root"></div>
<noscript>The Pexalo Studio workspace needs JavaScript.</noscript>
</body>
</html>
`;
}

export const WORKSPACE_ASSETS = Object.freeze({ script: '/studio/app.js', stylesheet: '/studio/app.css' });
