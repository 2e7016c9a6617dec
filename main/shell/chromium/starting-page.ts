// What an app window shows before the host loads a page into it: a real address (about:blank
// opens a tabbed window) that is no page of ours, so a window that shows it has no URL yet. The
// browser names the X window's instance after the address of the app window that it opened first
// (its path, before any query), and every popup of it inherits that name: the path is the
// application's name, and the rest, an empty page, follows the query. The page is plain text,
// since a page's type would lead the path.
export const STARTING_PAGE = 'data:pexalo-studio?,';

/** The X window class of every window, beside the instance the starting page names. */
export const WINDOW_CLASS = 'Pexalo Studio';
