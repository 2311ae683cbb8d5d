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
} else if (new URLSearchParams(location.search).get('train')) {
  // One composition's trainer, e.g. from a shared link; leaving it shows the app.
  translation.setDefaultLang('en');
  const texts = translation.use(navigator.language);
  const id = new URLSearchParams(location.search).get('train') ?? '';
  void Promise.all([import('./trainer/openFromAddress'), texts]).then(
    ([{ openTrainerFromAddress }]) =>
      openTrainerFromAddress(app, id, {
        onClose: () => {
          history.replaceState(null, '', location.pathname);
          startShell(app);
        },
      }),
  );
} else {
  startShell(app);
}
