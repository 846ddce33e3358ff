// The rest of the device bridge: vibration, network state, contacts, an outside browser
// window, and the app-only splash screen and quitting (nothing to do in a browser).

export function vibrate(ms: number): void {
  navigator.vibrate?.(ms);
}

export function isOnline(): boolean {
  return navigator.onLine;
}

export interface Contact {
  name: string;
  email: string;
}

interface ContactsManager {
  select(
    properties: string[],
    options: { multiple: boolean },
  ): Promise<Array<{ name?: string[]; email?: string[] }>>;
}

/** True where the browser offers the Contact Picker. */
export function canPickContacts(): boolean {
  return 'contacts' in navigator;
}

/** Lets the user pick contacts with an e-mail address; empty when cancelled or unsupported. */
export async function pickContacts(): Promise<Contact[]> {
  const manager = (navigator as Navigator & { contacts?: ContactsManager }).contacts;
  if (!manager) return [];
  try {
    const picked = await manager.select(['name', 'email'], { multiple: true });
    return picked.flatMap((c) => (c.email ?? []).map((email) => ({ name: c.name?.[0] ?? '', email })));
  } catch {
    return [];
  }
}

/** Opens an outside page in a new browser window. */
export function openBrowserWindow(url: string): Window | null {
  return window.open(url, '_blank', 'noopener');
}

export function hideSplashScreen(): void {}

export function exitApp(): void {}

/** Device facts for log lines written inside the installed app. */
export function deviceFacts(): { uuid: string; model: string; platform: string; version: string } {
  const agent = navigator.userAgent;
  return {
    uuid: 'browser',
    model: agent.split(' ')[0] ?? '',
    platform: navigator.platform || 'web',
    version: agent,
  };
}
