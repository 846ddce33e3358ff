// The client's page, with the settings it takes at run time written into it: the address
// that share links name (SHARE_URL) and the social-network app id (SOCIAL_APP_ID). A built
// client then serves every deployment; nothing is frozen into the build.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { CLIENT_SETTINGS } from '../../common/clientSettings.ts';
import type { Settings } from '../settings.ts';

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The page with one `<meta>` per client setting before `</head>`. */
function pageWithSettings(html: string, settings: Pick<Settings, 'shareUrl' | 'socialAppId'>): string {
  const values = {
    [CLIENT_SETTINGS.shareUrl]: settings.shareUrl,
    [CLIENT_SETTINGS.socialAppId]: settings.socialAppId,
  };
  const metas = Object.entries(values)
    .map(([name, value]) => `<meta name="${name}" content="${escapeAttribute(value)}" />`)
    .join('\n    ');
  return html.replace('</head>', `  ${metas}\n  </head>`);
}

/** Serves the built client's index.html at `/` and `/index.html` with the settings in it. */
export function registerClientPage(app: FastifyInstance, settings: Settings): void {
  const file = path.join(settings.clientDir, 'index.html');
  if (!fs.existsSync(file)) return;
  const page = pageWithSettings(fs.readFileSync(file, 'utf8'), settings);
  // A revalidation (the page is no-cache) costs a 304 while the page stays the same.
  const etag = `"${createHash('sha256').update(page).digest('base64url').slice(0, 27)}"`;
  for (const url of ['/', '/index.html'])
    app.get(url, async (request, res) => {
      res.header('Cache-Control', 'no-cache').header('ETag', etag);
      if (request.headers['if-none-match'] === etag) return res.code(304).send();
      return res.header('Content-Type', 'text/html; charset=utf-8').send(page);
    });
}
