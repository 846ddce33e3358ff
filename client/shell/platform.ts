/** True inside the installed phone app (its start page is a local file of the app). */
export function isApp(): boolean {
  const href = globalThis.location?.href ?? '';
  return href.includes('android_asset') || href.includes('var/mobile');
}
