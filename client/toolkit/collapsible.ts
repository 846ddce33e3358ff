// A collapsible set: rows (`.collapsible`) each with a heading (`.collapsible-heading`) and a
// body (`.collapsible-content`); at most one row is open. Rows may be added after the set is
// made. Opening and closing a row dispatch `expand` and `collapse` events on the row.

const COLLAPSIBLE_ROW = 'collapsible';
export const COLLAPSIBLE_HEADING = 'collapsible-heading';
const COLLAPSIBLE_OPEN = 'open';

export function isOpen(row: Element): boolean {
  return row.classList.contains(COLLAPSIBLE_OPEN);
}

export function closeRow(row: Element): void {
  if (!isOpen(row)) return;
  row.classList.remove(COLLAPSIBLE_OPEN);
  row.dispatchEvent(new CustomEvent('collapse', { bubbles: true }));
}

export function openRow(row: Element): void {
  if (isOpen(row)) return;
  const set = row.parentElement;
  if (set)
    for (const other of set.querySelectorAll(`:scope > .${COLLAPSIBLE_ROW}.${COLLAPSIBLE_OPEN}`))
      closeRow(other);
  row.classList.add(COLLAPSIBLE_OPEN);
  row.dispatchEvent(new CustomEvent('expand', { bubbles: true }));
}

/** Makes a container's rows open and close by a tap on their heading. */
export function makeCollapsibleSet(set: HTMLElement): void {
  set.classList.add('collapsible-set');
  set.addEventListener('click', (event) => {
    const heading = (event.target as Element).closest(`.${COLLAPSIBLE_HEADING}`);
    const row = heading?.parentElement;
    if (!heading || !row || row.parentElement !== set || !row.classList.contains(COLLAPSIBLE_ROW)) return;
    if (isOpen(row)) closeRow(row);
    else openRow(row);
  });
}
