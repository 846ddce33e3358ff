// What jsdom cannot do, stubbed for the client's tests so that a passing test prints nothing:
// it cannot load a page, so a reload is recorded instead (scrolling: see setup.ts).
import { type Mock, vi } from 'vitest';

/**
 * Gives the page a location at `/` with this hash whose reload is only recorded, and keeps
 * `history.replaceState` from changing anything; `vi.unstubAllGlobals()` and
 * `vi.restoreAllMocks()` undo both. Returns the recorded reload.
 */
export function stubPageReload(hash = ''): Mock<() => void> {
  const reload = vi.fn<() => void>();
  vi.stubGlobal('location', { ...window.location, reload, pathname: '/', search: '', hash });
  vi.spyOn(history, 'replaceState').mockImplementation(() => {});
  return reload;
}
