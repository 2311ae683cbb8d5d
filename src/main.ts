import { setupIonic } from './platform/ionic';
import './shell/app.css';
import { Dao } from './library/Dao';
import { referencePitchSetting, startShell } from './shell/start';
import { translation } from './platform/translation';
import { defineTrainerElement } from './trainer/TrainerElement';

setupIonic();
// The root navigation pushes the trainer by this element name.
defineTrainerElement();
const app = document.querySelector('ion-app') as HTMLElement;
if (new URLSearchParams(location.search).has('tuner')) {
  // The tuner on its own; closing it drops the address flag and shows the app.
  translation.setDefaultLang('en');
  void translation.use(navigator.language);
  // Its own store for the reference pitch until the app starts, which opens the app's one.
  const dao = new Dao();
  void import('./tuner/TunerView').then(({ mountTunerPage }) =>
    mountTunerPage(app, {
      referencePitch: referencePitchSetting(dao),
      onClose: () => {
        history.replaceState(null, '', location.pathname);
        dao.close();
        startShell(app);
      },
    }),
  );
} else if (new URLSearchParams(location.search).get('train')) {
  // One composition's trainer over the app, e.g. from a shared link; leaving it shows the app.
  const id = new URLSearchParams(location.search).get('train') ?? '';
  const { dao } = startShell(app);
  void import('./trainer/openFromAddress').then(({ openTrainerFromAddress }) =>
    openTrainerFromAddress(dao, id),
  );
} else {
  startShell(app);
}
