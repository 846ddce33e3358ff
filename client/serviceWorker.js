// The service worker of the installed app. It keeps the built shell (scripts, styles, pictures)
// so that a second start shows the login or main page without waiting for the network. The
// start page itself is taken from the network first, so a new release is used at once; the
// kept copy serves only when the network fails. API replies (records, messages, photos of
// other users) are never kept: they pass by untouched.
// The build writes the list of shell files and the release name in place of the two markers.
const SHELL = self.__SHELL_FILES__;
const CACHE = `ambrilo-shell-${self.__RELEASE__}`;
const START_PAGE = './index.html';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([START_PAGE, ...SHELL]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((n) => n.startsWith('ambrilo-shell-') && n !== CACHE).map((n) => caches.delete(n)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

function isStartPage(request, url) {
  return request.mode === 'navigate' || url.pathname.endsWith('/index.html');
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (url.pathname.includes('/api/')) return;
  if (isStartPage(request, url)) {
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok) {
            const copy = response.clone();
            void caches.open(CACHE).then((cache) => cache.put(START_PAGE, copy));
          }
          return response;
        })
        .catch(() => caches.match(START_PAGE).then((kept) => kept ?? Response.error())),
    );
    return;
  }
  // Shell files carry their content's hash in their name (pictures are fixed): kept first.
  event.respondWith(caches.match(request).then((kept) => kept ?? fetch(request)));
});
