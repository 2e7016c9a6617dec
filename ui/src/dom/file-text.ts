// A saved file on one line: its name whole, never cut, and its whole path as the tooltip.

const fileNameOf = (path: string): string => path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);

/** Writes `lead` and the file's name, only when they changed, so a paint at every engine push costs nothing. */
export function setFileText(element: HTMLElement, lead: string, path: string): void {
  const text = `${lead}${fileNameOf(path)}`;
  if (element.textContent !== text) element.textContent = text;
  if (element.title !== path) element.title = path;
}
