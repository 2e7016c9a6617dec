/**
 * Draws a message box over the page and resolves with the index of the clicked button, or with the
 * request's cancel value on Escape. Everything hangs under one host element, and both ways out go
 * through the same closing step, which removes that element and then settles the promise.
 */
export interface PageDialogRequest {
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /**
   * Handed back unchecked: with buttons Save and Cancel and a value of 1, Escape and a click on
   * Cancel both answer 1.
   */
  cancelId: number;
}

/**
 * A modal dialog drawn in the page, for machines without a dialog tool. Self-contained: its
 * source text is what runs in the page. Texts are set as text, never as markup.
 */
export function showPageDialog(request: PageDialogRequest): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    // The shadow root keeps the broad h2, p and button rules below from restyling the page.
    const root = host.attachShadow({ mode: 'closed' });
    // A sheet built in script: a page's content policy refuses a style element it did not ship.
    const style = new CSSStyleSheet();
    style.replaceSync(
      '.veil{position:fixed;inset:0;background:rgba(0,0,0,.55);display:flex;align-items:center;justify-content:center;z-index:2147483647;font:14px system-ui,sans-serif}' +
      '.box{background:#16161a;color:#e8e8ea;border-top:4px solid #e0b82f;border-radius:6px;min-width:320px;max-width:520px;padding:20px 24px;box-shadow:0 12px 40px rgba(0,0,0,.6)}' +
      'h2{margin:0 0 8px;font-size:16px}p{margin:0 0 8px;white-space:pre-wrap}.detail{color:#9a9aa2}' +
      '.buttons{display:flex;justify-content:flex-end;gap:8px;margin-top:16px}button{background:#26262c;color:#e8e8ea;border:1px solid #3a3a42;border-radius:4px;padding:6px 14px;font:inherit}' +
      'button:focus{outline:2px solid #e0b82f}',
    );
    root.adoptedStyleSheets = [style];
    const veil = document.createElement('div');
    veil.className = 'veil';
    const box = document.createElement('div');
    box.className = 'box';
    box.setAttribute('role', 'dialog');
    const add = (tag: string, text: string, className = ''): void => {
      const element = document.createElement(tag);
      element.textContent = text;
      if (className) element.className = className;
      box.append(element);
    };
    add('h2', request.title);
    add('p', request.message);
    if (request.detail) add('p', request.detail, 'detail');
    const row = document.createElement('div');
    row.className = 'buttons';
    const finish = (answer: number): void => {
      host.remove();
      resolve(answer);
    };
    request.buttons.forEach((label, index) => {
      const button = document.createElement('button');
      button.textContent = label;
      button.addEventListener('click', () => finish(index));
      row.append(button);
    });
    box.append(row);
    veil.append(box);
    // Key events bubble up from the focused button, so Escape is heard only while focus is inside
    // the dialog.
    veil.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') finish(request.cancelId);
    });
    root.append(veil);
    document.documentElement.append(host);
    // Must follow the append, since an element outside the document cannot take focus; the first
    // button also becomes the one Enter presses.
    (row.firstElementChild as HTMLButtonElement | null)?.focus();
  });
}
