// Button groups of which one is chosen: the chosen one carries the theme's face and ring.
import { addThemeToButtonWithBorder, removeThemeToButtonWithBorder } from '../../shell/themes.ts';

/** Marks `chosenId` as the chosen button among `ids`, the others plain. */
export function chooseButton(ids: readonly string[], chosenId: string): void {
  for (const id of ids) if (id !== chosenId) removeThemeToButtonWithBorder(`[id="${id}"]`);
  addThemeToButtonWithBorder(`[id="${chosenId}"]`);
}

/** Fades an element in or out slowly; the element ends shown or hidden (`displayNone`). */
export function fade(el: HTMLElement, show: boolean, ms = 600): void {
  if (show) el.classList.remove('displayNone');
  const frames = show ? [{ opacity: 0 }, { opacity: 1 }] : [{ opacity: 1 }, { opacity: 0 }];
  const animation = typeof el.animate === 'function' ? el.animate(frames, ms) : undefined;
  if (show) return;
  if (animation) animation.onfinish = () => el.classList.add('displayNone');
  else el.classList.add('displayNone');
}
