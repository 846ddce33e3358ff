import { createHash } from 'node:crypto';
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

const SERVICE_WORKER = resolve(import.meta.dirname, 'client/serviceWorker.js');

/** The web app manifest: the name, colours and icons a phone uses when the app is installed. */
const MANIFEST = {
  name: 'Ambrilo',
  short_name: 'Ambrilo',
  description: 'Meet people close to you.',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#f4f7fa',
  theme_color: '#497bae',
  icons: [
    { src: 'images/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
    { src: 'images/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
  ],
};

/**
 * Makes the build installable: the manifest, and the service worker with the list of the files
 * of this build (hashed scripts and styles, the pictures) and a release name taken from them.
 */
function installableApp(): Plugin {
  return {
    name: 'ambrilo-installable',
    apply: 'build',
    generateBundle(_options, bundle) {
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: JSON.stringify(MANIFEST, null, 2),
      });
      const files = Object.keys(bundle)
        .filter((name) => name !== 'index.html')
        .sort();
      const release = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12);
      const worker = readFileSync(SERVICE_WORKER, 'utf8')
        .replace('self.__SHELL_FILES__', JSON.stringify(files.map((name) => `./${name}`)))
        .replace('self.__RELEASE__', JSON.stringify(release));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: worker });
    },
  };
}

export default defineConfig({
  root: resolve(import.meta.dirname, 'client'),
  base: './',
  publicDir: false,
  plugins: [appImages(), installableApp()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/client'),
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
  server: {
    proxy: { '/api': process.env.API_URL ?? 'http://127.0.0.1:8080' },
  },
});
