// The page carries SHARE_URL and SOCIAL_APP_ID as the server reads them at start, escaped.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { CLIENT_SETTINGS } from '../../common/clientSettings.ts';
import { forEachDialect, useServer } from '../../test/helpers/server.ts';

/**
 * The page must be on disk before a server starts: registerClientPage reads it once and registers
 * no route when it is missing.
 */
const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrilo-page-'));
fs.writeFileSync(
  path.join(clientDir, 'index.html'),
  '<html><head><title>A</title></head><body></body></html>',
);
afterAll(() => fs.rmSync(clientDir, { recursive: true, force: true }));

forEachDialect((dialect) => {
  const s = useServer(dialect, {
    CLIENT_DIR: clientDir,
    SHARE_URL: 'https://share.example/?a=1&b="2"',
    SOCIAL_APP_ID: '12345',
  });

  it.each(['/', '/index.html'])('writes the run-time settings into %s', async (url) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    // The ampersand is escaped before the quotes; in the other order the & of each &quot; would be
    // escaped a second time.
    expect(res.body).toContain(
      `<meta name="${CLIENT_SETTINGS.shareUrl}" content="https://share.example/?a=1&amp;b=&quot;2&quot;" />`,
    );
    expect(res.body).toContain(`<meta name="${CLIENT_SETTINGS.socialAppId}" content="12345" />`);
    // Being found above, the tag has a real index here, not the -1 that would pass too.
    expect(res.body.indexOf('<meta')).toBeLessThan(res.body.indexOf('</head>'));
    // Sending the ETag back must give 304, since the page and its hash are fixed at registration.
    const again = await s.app.inject({
      method: 'GET',
      url,
      headers: { 'if-none-match': String(res.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });
});
