// Values that live for one run of the app.

/** A row of the current-user record: column values as text (or null), added counts as numbers. */
export type CurrentUserRecord = Record<string, string | number | null | undefined>;

/** Base URL of the server; a build setting (VITE_SERVER_URL), by default the page's own origin. */
function serverUrl(): string {
  const configured = import.meta.env?.VITE_SERVER_URL as string | undefined;
  return (configured || globalThis.location?.origin || '').replace(/\/+$/, '');
}

export const globals = {
  csSERVER_URL: serverUrl(),
  /** The signed-in user's record; empty until the main page has fetched it. */
  CurrentUser: {} as CurrentUserRecord,
  /** Period of the poll timer in ms. */
  ServerTime: 4000,
};

/** The model of one nearby user, built from one online-user record. */
export class user {
  readonly attributes: Record<string, string | number | boolean>;

  constructor(attributes: Record<string, string | number | boolean>) {
    this.attributes = attributes;
  }
  get(key: string): string | number | boolean | undefined {
    return this.attributes[key];
  }
}

/** A field of the current-user record read as a whole number (NaN when it is not one). */
export function currentUserNumber(field: string): number {
  const value = globals.CurrentUser[field];
  return typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10);
}
