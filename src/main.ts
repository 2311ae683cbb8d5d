import { setupIonic } from './platform/ionic';
import { startShell } from './shell/start';

setupIonic();
startShell(document.querySelector('ion-app') as HTMLElement);
