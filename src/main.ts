import { setupIonic } from './platform/ionic';
import { startShell } from './shell/start';

setupIonic();
const app = document.querySelector('ion-app') as HTMLElement;
if (new URLSearchParams(location.search).has('tuner')) {
  // The tuner on its own; closing it drops the address flag and shows the app.
  void import('./tuner/TunerView').then(({ mountTunerPage }) =>
    mountTunerPage(app, {
      onClose: () => {
        history.replaceState(null, '', location.pathname);
        startShell(app);
      },
    }),
  );
} else {
  startShell(app);
}
