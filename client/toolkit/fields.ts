// Native select menus and search fields, with the little that the screens need on top.

/** Replaces a select's options; labels are set as text. */
export function fillSelect(
  select: HTMLSelectElement,
  options: ReadonlyArray<{ value: string; label: string }>,
): void {
  select.replaceChildren(
    ...options.map(({ value, label }) => {
      const option = document.createElement('option');
      option.value = value;
      option.textContent = label;
      return option;
    }),
  );
}

/**
 * Gives a search input a clear button, shown while the field holds text. `onInput` runs on every
 * change with the field's text, `onClear` when the button empties it.
 */
export function makeSearchField(
  input: HTMLInputElement,
  handlers: { onInput?: (text: string) => void; onClear?: () => void },
): HTMLButtonElement {
  const wrapper = document.createElement('div');
  wrapper.className = 'search-field';
  input.replaceWith(wrapper);
  const clear = document.createElement('button');
  clear.type = 'button';
  clear.className = 'search-clear';
  clear.setAttribute('aria-label', 'Clear');
  clear.textContent = '×';
  wrapper.append(input, clear);
  const update = () => wrapper.classList.toggle('has-text', input.value !== '');
  input.addEventListener('input', () => {
    update();
    handlers.onInput?.(input.value);
  });
  clear.addEventListener('click', () => {
    input.value = '';
    update();
    handlers.onClear?.();
    input.focus();
  });
  update();
  return clear;
}

const TEXT_INPUT_TYPES = new Set(['', 'text', 'password', 'email', 'search', 'number', 'tel', 'url']);

/** The text-entry fields of a page (not buttons, boxes or file inputs). */
export function textFields(root: ParentNode): HTMLInputElement[] {
  return [...root.querySelectorAll<HTMLInputElement>('input')].filter((input) =>
    TEXT_INPUT_TYPES.has(input.getAttribute('type')?.toLowerCase() ?? ''),
  );
}
