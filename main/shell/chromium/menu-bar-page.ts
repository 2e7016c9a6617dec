/*
 * Draws a menu bar inside a page, handles its keyboard and mouse input, and reports the chosen
 * item's id through the send callback. Each call of the returned function rebuilds the tree of
 * entries from a template, and the listeners, installed once, act on whichever tree is current.
 * They share the chain of open panels, the focused entry and the visible flag, so opening, closing
 * and focusing go through a few helpers that keep these in step with the DOM.
 */
import type { SerializedMenuItem } from './menu-bar.ts';

// A browser window has no native menu, so the application menu is drawn inside every page and
// stays hidden until Alt or F10, as auto-hiding menu bars of desktop apps do. This side runs in
// the page and knows only the plain template the host serialized.

/** One drawn item; its panel is the dropdown (or flyout) it opens. */
interface MenuEntry {
  item: SerializedMenuItem;
  button: HTMLButtonElement;
  /**
   * Null exactly when children is empty, so either one tells whether the entry opens something.
   */
  panel: HTMLElement | null;
  children: MenuEntry[];
  parent: MenuEntry | null;
  /**
   * 0 in the bar, 1 in a dropdown, 2 and up in flyouts; also the entry's index in openChain while
   * its panel is open.
   */
  level: number;
}

/**
 * Runs inside the page, from its source text: it may use only the DOM and its parameter.
 * Returns the function that draws the bar from a template; the bar starts hidden.
 */
export function installMenuBar(send: (id: number) => void): (template: SerializedMenuItem[]) => void {
  // Important declarations of a shadow tree outrank the page's own, important or not.
  const STYLE = `
    :host { all: initial !important; display: block !important; position: fixed !important; top: 0 !important; left: 0 !important;
      right: 0 !important; z-index: 2147483647 !important; }
    .bar[hidden] { display: none; }
    .bar { display: flex; align-items: stretch; height: 30px; padding: 0 6px; box-sizing: border-box;
      background: #0b0b0d; color: #e8e8ea; border-bottom: 1px solid #26262c; box-shadow: 0 6px 18px rgba(0, 0, 0, 0.45);
      font: 13px/1.2 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; user-select: none; -webkit-user-select: none; cursor: default; }
    button { all: unset; box-sizing: border-box; cursor: default; }
    .slot { position: relative; display: flex; }
    .top { display: flex; align-items: center; margin: 3px 0; padding: 0 10px; border-radius: 4px; }
    .top:focus, .top[aria-expanded="true"] { background: rgba(224, 184, 47, 0.14); color: #e0b82f; }
    .top:focus-visible { box-shadow: inset 0 0 0 1px #e0b82f; }
    .panel { position: absolute; top: 100%; left: 0; z-index: 1; display: none; flex-direction: column; min-width: 220px; padding: 4px;
      background: #0b0b0d; border: 1px solid #2a2a31; border-radius: 6px; box-shadow: 0 12px 28px rgba(0, 0, 0, 0.55); }
    .panel.open { display: flex; }
    .panel.flip { left: auto; right: 0; }
    .panel .panel { top: -5px; left: 100%; }
    .panel .panel.flip { left: auto; right: 100%; }
    .panel > .slot { display: block; }
    .item { display: grid; grid-template-columns: 18px 1fr 14px; align-items: center; width: 100%; padding: 6px 10px 6px 6px;
      border-radius: 4px; white-space: nowrap; }
    .item:focus, .item[aria-expanded="true"] { background: rgba(224, 184, 47, 0.16); color: #e0b82f; }
    .item[aria-disabled="true"] { color: #6c6c74; }
    .check { color: #e0b82f; }
    .arrow { text-align: right; }
    .sep { height: 1px; margin: 4px 6px; background: #26262c; }
  `;

  const host = document.createElement('div');
  // With a closed root, host.shadowRoot is null for page scripts, and the page sees focus inside
  // the bar as focus on the host.
  const root = host.attachShadow({ mode: 'closed' });
  const style = document.createElement('style');
  style.textContent = STYLE;
  const bar = document.createElement('div');
  bar.className = 'bar';
  bar.setAttribute('role', 'menubar');
  // The .bar[hidden] rule in the stylesheet is what makes this work: .bar sets display: flex,
  // which would otherwise override the hidden attribute.
  bar.hidden = true;
  root.append(style, bar);
  // Focus stays where the keyboard put it; a click must not move it or select text.
  bar.addEventListener('mousedown', (event) => event.preventDefault());

  let tops: MenuEntry[] = [];
  // The open panels from the bar outwards: openChain[n] is the entry of level n whose panel shows,
  // and each is the parent of the next.
  let openChain: MenuEntry[] = [];
  // The entry that keys act on; null while the bar is hidden.
  let current: MenuEntry | null = null;
  let visible = false;
  // True from a plain press of Alt until another key, a pointer press or a loss of window focus,
  // so only Alt pressed and released by itself toggles the bar.
  let altAlone = false;
  let previousFocus: HTMLElement | null = null;

  // Kept on the root element rather than the body, so a page swapping its body keeps the bar.
  let watched: Element | null = null;
  // Puts the host back when it was removed and follows a replaced root element. Appending the host
  // triggers the observer once more, but that run finds everything in place and changes nothing,
  // so it does not loop.
  const attach = (): void => {
    const html = document.documentElement;
    if (html === null) return;
    if (host.parentNode !== html) html.append(host);
    if (watched !== html) {
      watched = html;
      observer.observe(html, { childList: true });
    }
  };
  const observer = new MutationObserver(attach);
  // Watching the document itself catches a swap of the whole root element, which an observer on
  // the old root would miss.
  observer.observe(document, { childList: true });

  // An entry with neither an id nor children can do nothing, so it is drawn disabled and skipped
  // by the arrow keys.
  const usable = (entry: MenuEntry): boolean => entry.item.type !== 'separator' && (entry.item.id !== undefined || entry.children.length > 0);
  const siblings = (entry: MenuEntry): MenuEntry[] => (entry.parent === null ? tops : entry.parent.children);
  // Finds the next usable entry, wrapping at both ends; null when there is none. The remainder is
  // taken twice because % keeps the sign: from 0 with delta -1 in a list of 3, -1 % 3 is -1, plus
  // 3 is 2, the last entry. The loop ends on the starting entry, so a sole usable entry finds
  // itself.
  const step = (list: MenuEntry[], from: number, delta: number): MenuEntry | null => {
    for (let i = 1; i <= list.length; i++) {
      const candidate = list[(((from + delta * i) % list.length) + list.length) % list.length];
      if (candidate !== undefined && usable(candidate)) return candidate;
    }
    return null;
  };
  // Starting at -1 makes index 0 the first one tried; last starts at 0 and steps back, which wraps
  // to the end.
  const first = (list: MenuEntry[]): MenuEntry | null => step(list, -1, 1);
  const last = (list: MenuEntry[]): MenuEntry | null => step(list, 0, -1);

  const focusEntry = (entry: MenuEntry | null): void => {
    if (entry === null) return;
    current = entry;
    entry.button.focus({ preventScroll: true });
  };

  /** Closes the panels from that depth down: 0 closes every dropdown. */
  const closeFrom = (depth: number): void => {
    // With a dropdown and two flyouts open, depth 1 closes both flyouts and keeps the dropdown.
    for (const entry of openChain.slice(depth)) {
      entry.panel?.classList.remove('open');
      entry.button.setAttribute('aria-expanded', 'false');
    }
    openChain = openChain.slice(0, depth);
  };

  const openPanel = (entry: MenuEntry): void => {
    // Closes a sibling's panel and all below it, leaving the ancestors, so the push below lands at
    // index entry.level. The ancestors must already be open.
    closeFrom(entry.level);
    const panel = entry.panel;
    if (panel === null) return;
    // The panel is measured unflipped and after it is shown: a leftover flip would falsify the
    // right edge, and an undisplayed element measures as zero.
    panel.classList.remove('flip');
    panel.classList.add('open');
    entry.button.setAttribute('aria-expanded', 'true');
    openChain.push(entry);
    if (panel.getBoundingClientRect().right > innerWidth) panel.classList.add('flip');
  };

  const deepFocus = (): HTMLElement | null => {
    let element = document.activeElement;
    // activeElement stops at a shadow host, so this descends through open roots to the element
    // that really has focus.
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    return element instanceof HTMLElement && element !== document.body && element !== host ? element : null;
  };

  const show = (): void => {
    // A second call would record the bar's own state as the focus to return to, so it must stop
    // here.
    if (visible) return;
    const target = first(tops);
    if (target === null) return;
    // Read before focusEntry moves the focus, or the page's field would be lost.
    previousFocus = deepFocus();
    // Last in tree order, so a page layer with the same z-index cannot paint over it.
    if (document.documentElement?.lastChild !== host) document.documentElement?.append(host);
    attach();
    visible = true;
    // Must come before focusEntry, as an undisplayed button cannot take focus.
    bar.hidden = false;
    focusEntry(target);
  };

  const hide = (restoreFocus: boolean): void => {
    if (!visible) return;
    visible = false;
    closeFrom(0);
    current = null;
    bar.hidden = true;
    // Back to the page's own field, so Cut, Copy or Paste act on it.
    if (restoreFocus && previousFocus?.isConnected) previousFocus.focus({ preventScroll: true });
    previousFocus = null;
  };

  const activate = (entry: MenuEntry): void => {
    // A submenu wins over an id: an entry with both opens its panel and sends nothing.
    if (entry.children.length > 0) {
      openPanel(entry);
      focusEntry(first(entry.children));
      return;
    }
    const id = entry.item.id;
    if (id === undefined) return;
    // Hiding first returns the focus to the page before the host hears of the choice.
    hide(true);
    send(id);
  };

  const moveTop = (delta: number): void => {
    let top = current;
    // Climbs from an item at any depth to its entry in the bar, since the neighbour is looked up
    // among the tops.
    while (top?.parent) top = top.parent;
    if (top === null) return;
    const next = step(tops, tops.indexOf(top), delta);
    if (next === null) return;
    // Focus goes into the new dropdown here, because the user was already inside one.
    if (next.children.length > 0) {
      openPanel(next);
      focusEntry(first(next.children));
    } else {
      closeFrom(0);
      focusEntry(next);
    }
  };

  const onKey = (event: KeyboardEvent): void => {
    const entry = current ?? first(tops);
    if (entry === null) return;
    const list = siblings(entry);
    const index = list.indexOf(entry);
    const dropdownOpen = openChain.length > 0;
    let handled = true;
    switch (event.key) {
      case 'Escape':
        hide(true);
        break;
      case 'Enter':
      case ' ':
        activate(entry);
        break;
      case 'ArrowLeft':
      case 'ArrowRight': {
        const delta = event.key === 'ArrowRight' ? 1 : -1;
        if (entry.level === 0) {
          const next = step(tops, index, delta);
          if (next === null) break;
          // Moving along the bar itself keeps the focus on the top button, even when the
          // neighbour's dropdown opens.
          if (dropdownOpen && next.children.length > 0) openPanel(next);
          else closeFrom(0);
          focusEntry(next);
        } else if (delta === 1 && entry.children.length > 0) activate(entry);
        else if (delta === -1 && entry.level > 1 && entry.parent !== null) {
          // Closes only the flyout holding this entry: for level 2 the parent is level 1, so
          // openChain keeps its first element, the dropdown.
          closeFrom(entry.parent.level);
          focusEntry(entry.parent);
        } else moveTop(delta);
        break;
      }
      case 'ArrowDown':
      case 'ArrowUp': {
        const down = event.key === 'ArrowDown';
        if (entry.level === 0) {
          if (entry.children.length === 0) break;
          openPanel(entry);
          focusEntry(down ? first(entry.children) : last(entry.children));
        } else {
          // Hovering may have left this entry's own flyout open; it must not stay beside the newly
          // focused sibling.
          closeFrom(entry.level);
          focusEntry(step(list, index, down ? 1 : -1));
        }
        break;
      }
      case 'Home':
      case 'End':
        closeFrom(entry.level);
        focusEntry(event.key === 'Home' ? first(list) : last(list));
        break;
      // Counts as handled, so Tab is swallowed and cannot carry the focus out of the open bar.
      case 'Tab':
        break;
      default:
        handled = false;
    }
    if (handled) event.preventDefault();
  };

  const noModifiers = (event: KeyboardEvent): boolean => !event.ctrlKey && !event.shiftKey && !event.metaKey && !event.altKey;

  // Window capture hears keys before any element does; installed before the page's own scripts,
  // nothing of the page can swallow them.
  addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted) return;
      if (event.key === 'Alt') {
        // Repeats from a held Alt are ignored; otherwise they would set the flag again after
        // another key had cleared it.
        if (!event.repeat) altAlone = !event.ctrlKey && !event.shiftKey && !event.metaKey;
        return;
      }
      altAlone = false;
      if (event.key === 'F10' && noModifiers(event)) {
        event.preventDefault();
        event.stopImmediatePropagation();
        if (visible) hide(true);
        else show();
        return;
      }
      // While hidden, the bar leaves all other keys to the page.
      if (!visible) return;
      // While the bar is up it owns the keyboard; the page's shortcuts must not fire behind it.
      event.stopImmediatePropagation();
      onKey(event);
    },
    true,
  );
  addEventListener(
    'keyup',
    (event) => {
      if (!event.isTrusted) return;
      if (event.key === 'Alt' && altAlone) {
        altAlone = false;
        event.preventDefault();
        if (visible) hide(true);
        else show();
        return;
      }
      if (!visible) return;
      event.stopImmediatePropagation();
      // A focused button would otherwise click itself on the release of Space.
      if (event.key === ' ' || event.key === 'Enter') event.preventDefault();
    },
    true,
  );
  addEventListener(
    'pointerdown',
    (event) => {
      altAlone = false;
      // The host is in the path of any press inside the shadow tree. A press outside gets no focus
      // restored, since it places the focus itself.
      if (visible && event.isTrusted && !event.composedPath().includes(host)) hide(false);
    },
    true,
  );
  // Blur does not bubble, so without capture this hears only the window losing focus, not focus
  // moving between elements.
  addEventListener('blur', () => {
    altAlone = false;
    hide(false);
  });

  // Draws one template item into the container and, by recursion, its submenu. Returns null for
  // whatever the keyboard must not reach: malformed items, and separators, which are drawn inside
  // panels but dropped from the bar.
  const build = (raw: unknown, parent: MenuEntry | null, container: HTMLElement): MenuEntry | null => {
    if (raw === null || typeof raw !== 'object') return null;
    const source = raw as Partial<SerializedMenuItem>;
    const level = parent === null ? 0 : parent.level + 1;
    const type = source.type === 'separator' || source.type === 'checkbox' ? source.type : 'normal';
    if (type === 'separator') {
      if (level === 0) return null;
      const line = document.createElement('div');
      line.className = 'sep';
      line.setAttribute('role', 'separator');
      container.append(line);
      return null;
    }
    // Fields are copied one by one with their types checked, and a missing label becomes an empty
    // string.
    const item: SerializedMenuItem = { type, label: String(source.label ?? '') };
    if (typeof source.id === 'number') item.id = source.id;
    if (type === 'checkbox') item.checked = source.checked === true;

    const slot = document.createElement('div');
    slot.className = 'slot';
    const button = document.createElement('button');
    button.type = 'button';
    // Focusable by script yet outside the page's own Tab order.
    button.tabIndex = -1;
    button.setAttribute('role', type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
    if (type === 'checkbox') button.setAttribute('aria-checked', String(item.checked));
    if (level === 0) {
      button.className = 'top';
      button.textContent = item.label;
    } else {
      button.className = 'item';
      const check = document.createElement('span');
      check.className = 'check';
      check.textContent = item.checked === true ? '\u2713' : '';
      const label = document.createElement('span');
      label.textContent = item.label;
      const arrow = document.createElement('span');
      arrow.className = 'arrow';
      // Three spans for the three grid columns; the arrow must stay last, as the submenu mark is
      // written to lastElementChild.
      button.append(check, label, arrow);
    }
    slot.append(button);
    container.append(slot);

    // Created before its children, which need it as their parent and take their level from it.
    const entry: MenuEntry = { item, button, panel: null, children: [], parent, level };
    if (Array.isArray(source.submenu)) {
      const panel = document.createElement('div');
      panel.className = 'panel';
      panel.setAttribute('role', 'menu');
      for (const child of source.submenu) {
        const built = build(child, entry, panel);
        if (built !== null) entry.children.push(built);
      }
      // A submenu of nothing but separators yields no children; its panel is then never attached
      // and panel stays null.
      if (entry.children.length > 0) {
        entry.panel = panel;
        slot.append(panel);
        button.setAttribute('aria-haspopup', 'menu');
        button.setAttribute('aria-expanded', 'false');
        if (level > 0) button.lastElementChild!.textContent = '\u203a';
      }
    }
    // Has to follow the submenu, since usable looks at the children.
    if (!usable(entry)) button.setAttribute('aria-disabled', 'true');

    button.addEventListener('click', (event) => {
      if (!event.isTrusted || !visible) return;
      if (level === 0 && entry.children.length > 0) {
        // A second click on an open top entry closes its dropdown.
        if (openChain[0] === entry) closeFrom(0);
        else openPanel(entry);
        focusEntry(entry);
      } else activate(entry);
    });
    button.addEventListener('mouseenter', () => {
      if (!visible) return;
      if (level === 0) {
        // Sliding along the bar with a dropdown open switches dropdowns, as desktop menus do.
        if (openChain.length > 0 && openChain[0] !== entry) {
          if (entry.children.length > 0) openPanel(entry);
          else closeFrom(0);
          focusEntry(entry);
        }
        return;
      }
      // Runs for disabled items too, so pointing at one still closes a sibling's flyout.
      closeFrom(level);
      if (!usable(entry)) return;
      focusEntry(entry);
      if (entry.children.length > 0) openPanel(entry);
    });
    return entry;
  };

  return (template: SerializedMenuItem[]): void => {
    // The position is remembered, not the entry, because the redraw replaces every entry. An item
    // inside a dropdown is not in tops, so the open top entry stands for it; with nothing open,
    // current is itself a top.
    const wasAt = current === null ? -1 : tops.indexOf(openChain[0] ?? current);
    closeFrom(0);
    current = null;
    bar.replaceChildren();
    tops = [];
    for (const raw of Array.isArray(template) ? template : []) {
      const built = build(raw, null, bar);
      if (built !== null) tops.push(built);
    }
    attach();
    if (!visible) return;
    // Redrawn while open: stay open on the same menu rather than dropping the user out.
    const again = tops[wasAt];
    // The dropdowns stay closed and the focus lands on the top button. If that position is gone or
    // disabled, the first usable entry takes it.
    const target = again !== undefined && usable(again) ? again : first(tops);
    if (target === null) hide(true);
    else focusEntry(target);
  };
}
