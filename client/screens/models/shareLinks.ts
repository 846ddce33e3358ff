// The four share links, built from the shared web page address and the social-network
// application id: the server's settings SHARE_URL and SOCIAL_APP_ID, which the server writes
// into the page it serves (no operation hands them to the client). Without them the page's
// own address is shared.
import { CLIENT_SETTINGS } from '../../../common/clientSettings.ts';
import { fullTitle } from '../../../common/traitTitles.ts';

export interface ShareSettings {
  shareUrl: string;
  socialAppId: string;
}

export function shareSettings(): ShareSettings {
  const meta = (name: string) =>
    globalThis.document?.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? '';
  const fallback = globalThis.location ? `${location.origin}${location.pathname}`.replace(/\/+$/, '') : '';
  return {
    shareUrl: (meta(CLIENT_SETTINGS.shareUrl) || fallback).replace(/\/+$/, ''),
    socialAppId: meta(CLIENT_SETTINGS.socialAppId),
  };
}

/** The title in the Facebook description: trait title and level title, without "The". */
function shareTitle(attrTitle: string, levelTitle: string): string {
  return fullTitle(attrTitle, levelTitle).replace(/^The /, '');
}

/**
 * The links by list item id. `description` is the Facebook description in the user's language,
 * with `%n` where the name goes and `%t` where the title goes.
 */
export function buildShareLinks(
  settings: ShareSettings,
  user: { username: string; attrTitle: string; levelTitle: string },
  description: string,
): Record<string, string> {
  const page = encodeURIComponent(settings.shareUrl);
  // The user's name and title are encoded, so that no name can end the query value early.
  const title = shareTitle(user.attrTitle, user.levelTitle);
  const described = description.replace(/%n|%t/g, (mark) =>
    encodeURIComponent(mark === '%n' ? user.username : title),
  );
  const facebook =
    `https://www.facebook.com/dialog/feed?app_id=${encodeURIComponent(settings.socialAppId)}` +
    `&link=${settings.shareUrl}/&name=Ambrilo&caption=Meet%20New%20People` +
    `&description=${described.replace(/ /g, '%20')}&show_error=false&redirect_uri=https://www.facebook.com/`;
  return {
    share_fb: facebook,
    share_reddit: `https://www.reddit.com/submit?url=${page}`,
    share_stumbleupon: `https://www.stumbleupon.com/submit?url=${page}`,
    share_twitter: `https://twitter.com/home?status=${page}`,
  };
}
