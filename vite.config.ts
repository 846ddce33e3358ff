import { readdirSync, readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const IMAGES_DIR = resolve(import.meta.dirname, 'images');
const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
};

/** Screens show pictures by path (`images/lock.png`): serve the repo's images/ there in dev and copy it into the build. */
function appImages(): Plugin {
  return {
    name: 'ambrilo-images',
    configureServer(server) {
      server.middlewares.use('/images', (req, res, next) => {
        const name = decodeURIComponent((req.url ?? '').split('?')[0]).replace(/^\/+/, '');
        const type = IMAGE_TYPES[extname(name)];
        if (!type || name.includes('/') || name.includes('..')) return next();
        try {
          const body = readFileSync(join(IMAGES_DIR, name));
          res.setHeader('Content-Type', type);
          res.end(body);
        } catch {
          next();
        }
      });
    },
    generateBundle() {
      for (const name of readdirSync(IMAGES_DIR)) {
        if (!IMAGE_TYPES[extname(name)]) continue;
        this.emitFile({
          type: 'asset',
          fileName: `images/${name}`,
          source: readFileSync(join(IMAGES_DIR, name)),
        });
      }
    },
  };
}

export default defineConfig({
  root: resolve(import.meta.dirname, 'client'),
  base: './',
  publicDir: false,
  // The share screen's links use the server's SHARE_URL and SOCIAL_APP_ID, read when the
  // client is built (`npm start` builds it with the same environment the server gets).
  envPrefix: ['VITE_', 'SHARE_URL', 'SOCIAL_APP_ID'],
  plugins: [appImages()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/client'),
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
  server: {
    proxy: { '/api': process.env.API_URL ?? 'http://127.0.0.1:8080' },
  },
});
