import { buildEntry } from './build.ts';
import { first, step, usable, type MenuEntry } from './entries.ts';
import { listenForMenuKeys } from './keys.ts';
import { MENU_STYLE } from './style.ts';

// A browser window has no native menu, so the application menu is drawn inside every page and
// stays hidden until Alt or F10, as auto-hiding menu bars of desktop apps do. This side runs in
// the page and knows only the plain template the host serialized.

/** The drawn bar: its elements, its entries and where the keyboard is in them. */
export class MenuBar {
  readonly host = document.createElement('div');
  readonly bar = document.createElement('div');
  tops: MenuEntry[] = [];
  /** The entries whose panels are open, outermost first. */
  openChain: MenuEntry[] = [];
  current: MenuEntry | null = null;
  visible = false;
  private previousFocus: HTMLElement | null = null;
  private readonly send: (id: number) => void;
  private watched: Element | null = null;
  private readonly observer = new MutationObserver(() => this.attach());

  constructor(send: (id: number) => void) {
    this.send = send;
    const root = this.host.attachShadow({ mode: 'closed' });
    // A constructed sheet, not a <style> element: a page's content policy refuses inline styles.
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(MENU_STYLE);
    root.adoptedStyleSheets = [sheet];
    this.bar.className = 'bar';
    this.bar.setAttribute('role', 'menubar');
    this.bar.hidden = true;
    root.append(this.bar);
    // Focus stays where the keyboard put it; a click must not move it or select text.
    this.bar.addEventListener('mousedown', (event) => event.preventDefault());
    this.observer.observe(document, { childList: true });
  }

  /** Kept on the root element rather than the body, so a page swapping its body keeps the bar. */
  attach(): void {
    const html = document.documentElement;
    if (html === null) return;
    if (this.host.parentNode !== html) html.append(this.host);
    if (this.watched !== html) {
      this.watched = html;
      this.observer.observe(html, { childList: true });
    }
  }

  siblings(entry: MenuEntry): MenuEntry[] {
    return entry.parent === null ? this.tops : entry.parent.children;
  }

  focusEntry(entry: MenuEntry | null): void {
    if (entry === null) return;
    this.current = entry;
    entry.button.focus({ preventScroll: true });
  }

  /** Closes the panels from that depth down: 0 closes every dropdown. */
  closeFrom(depth: number): void {
    for (const entry of this.openChain.slice(depth)) {
      entry.panel?.classList.remove('open');
      entry.button.setAttribute('aria-expanded', 'false');
    }
    this.openChain = this.openChain.slice(0, depth);
  }

  openPanel(entry: MenuEntry): void {
    this.closeFrom(entry.level);
    const panel = entry.panel;
    if (panel === null) return;
    panel.classList.remove('flip');
    panel.classList.add('open');
    entry.button.setAttribute('aria-expanded', 'true');
    this.openChain.push(entry);
    if (panel.getBoundingClientRect().right > innerWidth) panel.classList.add('flip');
  }

  private deepFocus(): HTMLElement | null {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    return element instanceof HTMLElement && element !== document.body && element !== this.host ? element : null;
  }

  show(): void {
    if (this.visible) return;
    const target = first(this.tops);
    if (target === null) return;
    this.previousFocus = this.deepFocus();
    // Last in tree order, so a page layer with the same z-index cannot paint over it.
    if (document.documentElement?.lastChild !== this.host) document.documentElement?.append(this.host);
    this.attach();
    this.visible = true;
    this.bar.hidden = false;
    this.focusEntry(target);
  }

  hide(restoreFocus: boolean): void {
    if (!this.visible) return;
    this.visible = false;
    this.closeFrom(0);
    this.current = null;
    this.bar.hidden = true;
    // Back to the page's own field, so Cut, Copy or Paste act on it.
    if (restoreFocus && this.previousFocus?.isConnected) this.previousFocus.focus({ preventScroll: true });
    this.previousFocus = null;
  }

  toggle(): void {
    if (this.visible) this.hide(true);
    else this.show();
  }

  activate(entry: MenuEntry): void {
    if (entry.children.length > 0) {
      this.openPanel(entry);
      this.focusEntry(first(entry.children));
      return;
    }
    const id = entry.item.id;
    if (id === undefined) return;
    this.hide(true);
    this.send(id);
  }

  /** To the next top-level menu, opening it when it has one. */
  moveTop(delta: number): void {
    let top = this.current;
    while (top?.parent) top = top.parent;
    if (top === null) return;
    const next = step(this.tops, this.tops.indexOf(top), delta);
    if (next === null) return;
    if (next.children.length > 0) {
      this.openPanel(next);
      this.focusEntry(first(next.children));
    } else {
      this.closeFrom(0);
      this.focusEntry(next);
    }
  }

  render(template: unknown): void {
    const wasAt = this.current === null ? -1 : this.tops.indexOf(this.openChain[0] ?? this.current);
    this.closeFrom(0);
    this.current = null;
    this.bar.replaceChildren();
    this.tops = [];
    for (const raw of Array.isArray(template) ? template : []) {
      const built = buildEntry(this, raw, null, this.bar);
      if (built !== null) this.tops.push(built);
    }
    this.attach();
    if (!this.visible) return;
    // Redrawn while open: stay open on the same menu rather than dropping the user out.
    const again = this.tops[wasAt];
    const target = again !== undefined && usable(again) ? again : first(this.tops);
    if (target === null) this.hide(true);
    else this.focusEntry(target);
  }
}

/** Installs the bar, hidden, with its keys; answers the function that draws it from a template. */
export function installMenuBar(send: (id: number) => void): (template: unknown) => void {
  const menu = new MenuBar(send);
  listenForMenuKeys(menu);
  return (template) => menu.render(template);
}
