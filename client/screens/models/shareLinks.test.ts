// @vitest-environment jsdom
// The share settings come from the page the server wrote, else the page's own address.
import { afterEach, expect, it } from 'vitest';
import { CLIENT_SETTINGS } from '../../../common/clientSettings.ts';
import { shareSettings } from './shareLinks.ts';

afterEach(() => {
  document.head.innerHTML = '';
});

it('takes SHARE_URL and SOCIAL_APP_ID from the page, and the page address without them', () => {
  expect(shareSettings()).toEqual({
    shareUrl: `${location.origin}${location.pathname}`.replace(/\/+$/, ''),
    socialAppId: '',
  });
  document.head.innerHTML =
    `<meta name="${CLIENT_SETTINGS.shareUrl}" content="https://share.example/app/">` +
    `<meta name="${CLIENT_SETTINGS.socialAppId}" content="987">`;
  expect(shareSettings()).toEqual({ shareUrl: 'https://share.example/app', socialAppId: '987' });
});
