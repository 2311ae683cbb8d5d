import { setupIonic } from './platform/ionic';
import './shell/app.css';
import { startShell } from './shell/start';
import { translation } from './platform/translation';

setupIonic();
const app = document.querySelector('ion-app') as HTMLElement;
if (new URLSearchParams(location.search).has('tuner')) {
  // The tuner on its own; closing it drops the address flag and shows the app.
  translation.setDefaultLang('en');
  void translation.use(navigator.language);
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
