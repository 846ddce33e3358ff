// The boot sequence: styles, the shared services, the controller with its thirteen views,
// the start-up seeding, then the router once the document is ready.
import './styles/app.css';
import './styles/themes.css';
import { Common } from './shell/common';
import { Controller, loadControllerSettings } from './shell/controller';
import { globals, user } from './shell/globals';
import { lsFilterInit } from './shell/init';
import { installPhotoFallback } from './shell/photos';
import { startRouter } from './shell/router';
import './screens';

loadControllerSettings();
lsFilterInit();
installPhotoFallback();

// For the browser's console and the end-to-end tests.
Object.assign(window, { Ambrilo: { Common, Controller, globals, user } });

// The router starts once the document has completely loaded: a hash written while it is still
// loading replaces the start entry of the history, and back could then never reach the start route.
function start(): void {
  setTimeout(startRouter, 0);
}

if (document.readyState === 'complete') start();
else window.addEventListener('load', start, { once: true });
