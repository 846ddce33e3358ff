// Buttons that only move to another screen.
import { go } from '../shell/controller';

/** Wires each element id inside `page` to a `go` to its target page. */
export function wireNavigation(page: HTMLElement, targets: Record<string, string>): void {
  for (const [id, target] of Object.entries(targets)) {
    page.querySelector(`[id="${id}"]`)?.addEventListener('click', () => go(target));
  }
}
