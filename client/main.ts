// The boot sequence: styles, the shared services, the controller with its thirteen views,
// the start-up seeding, then the router once the document is ready.
// The style sheets in one fixed order: the layout, the screens, then the theme faces, which must
// win over any screen's colours, and last the states (locks, highlights) that show over a face.
import './styles/app.css';
import './styles/signIn.css';
import './styles/screens.css';
import './styles/conversations.css';
import './styles/themes.css';
import './styles/states.css';
import { registerAllScreens } from './screens/index.ts';
import { appState } from './shell/appState.ts';
import { Common } from './shell/common.ts';
import { watchNetwork } from './shell/connection.ts';
import { Controller, loadControllerSettings } from './shell/controller.ts';
import { globals, user } from './shell/globals.ts';
import { lsFilterInit } from './shell/init.ts';
import { installPhotoFallback } from './shell/photos.ts';
import { startRouter } from './shell/router.ts';

registerAllScreens();
loadControllerSettings();
lsFilterInit();
installPhotoFallback();
watchNetwork();

// For the browser's console and the end-to-end tests.
Object.assign(window, { Ambrilo: { appState, Common, Controller, globals, user } });

// The router starts once the document has completely loaded: a hash written while it is still
// loading replaces the start entry of the history, and back could then never reach the start route.
function start(): void {
  setTimeout(startRouter, 0);
  // The installed app keeps its shell; browsers offer a service worker only to secure pages.
  if ('serviceWorker' in navigator && window.isSecureContext)
    navigator.serviceWorker.register('./sw.js').catch(() => {});
}

if (document.readyState === 'complete') start();
else window.addEventListener('load', start, { once: true });
