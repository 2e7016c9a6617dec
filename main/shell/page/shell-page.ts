import { EventListeners, offerBridgeObjects } from './bridge-objects.ts';
import { CAPTURE_CHANNELS, installDisplayMedia } from './display-media/display-media.ts';
import { installCloseGuard } from './close-guard.ts';
import { connectHost, signal } from './host-call.ts';
import { openInbox } from './inbox.ts';
import { installMenuBar } from './menu-bar/menu-bar.ts';
import type { ShellPageNames } from './names.ts';
import { pageWire } from './page-wire.ts';
import { guardTitle } from './title.ts';

// The page's side of the shell, run in every frame before the page's scripts: the frozen bridge
// objects, the title the host pinned, the menu bar, display capture, and the inbox through which
// everything the host sends arrives. The build bundles this module into the script the host injects.

export { installMenuBar };

export function installShellPage(names: ShellPageNames): void {
  const win = window as unknown as Record<string, unknown>;
  const host = connectHost(win, names);
  if (host === null) return;
  const call = host.call;

  const listeners = new EventListeners();
  // Installed now, before the page's scripts, so none of their key handlers can swallow Alt or F10.
  const renderMenu = installMenuBar((id) => signal(call, '__menu', [id]));
  const capture = installDisplayMedia(call);
  const pinTitle = guardTitle(call);
  const guardClose = installCloseGuard();

  openInbox(win, names.inbox, (channel, payload) => {
    if (channel === '__answer') host.answer(payload);
    else if (channel === '__title') pinTitle(payload);
    else if (channel === '__menu') renderMenu(payload);
    else if (channel === '__closeGuard') guardClose(payload === true);
    else if (CAPTURE_CHANNELS.has(channel)) capture(channel, pageWire.decode(payload));
    else listeners.emit(channel, payload);
  });
  addEventListener('resize', () => signal(call, '__resize', []));
  offerBridgeObjects(win, names.define, call, listeners);
}
