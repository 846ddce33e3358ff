// Values fixed for the run (the state that changes is in appState.ts), and the user model class.

/** Base URL of the server; a build setting (VITE_SERVER_URL), by default the page's own origin. */
function serverUrl(): string {
  const configured = import.meta.env?.VITE_SERVER_URL as string | undefined;
  return (configured || globalThis.location?.origin || '').replace(/\/+$/, '');
}

export const globals: { readonly csSERVER_URL: string } = {
  csSERVER_URL: serverUrl(),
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
