// The boot sequence: styles, the shared services, the controller with its thirteen views,
// the start-up seeding, then the router once the document is ready.
import './styles/app.css';
import './styles/themes.css';
import { Common } from './shell/common';
import { Controller, loadControllerSettings } from './shell/controller';
import { globals, user } from './shell/globals';
import { lsFilterInit } from './shell/init';
import { startRouter } from './shell/router';
import './screens';

loadControllerSettings();
lsFilterInit();

// For the browser's console and the end-to-end tests.
Object.assign(window, { Ambrilo: { Common, Controller, globals, user } });

function start(): void {
  startRouter();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
