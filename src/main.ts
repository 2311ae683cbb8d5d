import { setupIonic } from './platform/ionic';
import './shell/app.css';
import './shell/touch.css';
import { registerAppWorker } from './platform/appWorker';
import { Dao } from './library/Dao';
import { referencePitchSetting, startShell, type Shell } from './shell/start';
import { AppHistory, browserHistory } from './shell/AppHistory';
import { UpdatePrompt } from './shell/UpdatePrompt';
import { translation } from './platform/translation';
import { log } from './screens/ports';
import { dataUrl1 } from './config';
import { INDEX_CACHE, keepInCache } from './platform/offlineCaches';
import { defineTrainerElement } from './trainer/TrainerElement';
import { sharedScoreWorker, startScoreWorkerWhenIdle } from './trainer/scoreWorkerStart';

setupIonic();
// The page says which language its texts are in, so that a screen reader speaks them as such.
translation.onChange().subscribe(() => {
  document.documentElement.lang = translation.textLanguage;
});
// The root navigation pushes the trainer by this element name.
defineTrainerElement();
const app = document.querySelector('ion-app') as HTMLElement;
const history = new AppHistory(browserHistory);
let shell: Shell | undefined;
const updates = new UpdatePrompt(
  () => (app.querySelector('tuttimo-app') as { requestUpdate(): void } | null)?.requestUpdate(),
  log,
);
registerAppWorker({
  updateWaiting: (activate) => updates.updateWaiting(activate),
  failed: (error) => log('The offline copy of the app could not be set up:', error),
  // This page's own index requests came before the worker; keep them for Search offline.
  registered: (first) => {
    if (!first) return;
    keepInCache(
      INDEX_CACHE,
      ['/index-compositions.json', '/index-collections.json'].map((file) => dataUrl1 + file),
    ).catch((error: unknown) => log('Keeping the repository index failed:', error));
  },
});

/** One composition's trainer over the app, from a shared link, a reload, or Forward. */
function trainFromAddress(id: string): void {
  // The score worker starts its code now, while the trainer's own code and files load.
  sharedScoreWorker();
  const opened = shell ?? (shell = startShell(app, { history, updates }));
  import('./trainer/openFromAddress')
    .then(({ openTrainerFromAddress }) =>
      openTrainerFromAddress(opened.dao, id, {
        // Opened from a link there is no screen to slide away from.
        open: (composition, onLeft) => opened.openTrainer(composition, { animated: false, onLeft }),
        dropAddress: () => history.dropAddress(),
      }),
    )
    .catch((error: unknown) => log('Opening the trainer from the address:', error));
}

function startApp(): Shell {
  if (!shell) startScoreWorkerWhenIdle();
  shell ??= startShell(app, { history, updates });
  return shell;
}

history.reopen('train', trainFromAddress);
history.reopen('tuner', () => startApp().root.tune().catch(log));

const query = new URLSearchParams(location.search);
if (query.has('tuner')) {
  // The tuner on its own; closing it (or Back) drops the address and shows the app.
  translation.setDefaultLang('en');
  translation.use(navigator.language).catch(log);
  // Its own store for the reference pitch until the app starts, which opens the app's one.
  const dao = new Dao();
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    document.removeEventListener('keydown', onEscape);
    app.replaceChildren();
    dao.close();
    startApp();
  };
  // The entry is settled at once, before anything else can move the page.
  const entry = history.opened('?tuner', close);
  const leave = () => {
    entry.closed();
    close();
  };
  // Escape closes it as Back does (opened from the menu, its modal sees to that).
  const onEscape = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !event.defaultPrevented) leave();
  };
  document.addEventListener('keydown', onEscape);
  import('./tuner/TunerView')
    .then(({ mountTunerPage }) => {
      if (open) mountTunerPage(app, { referencePitch: referencePitchSetting(dao), onClose: leave });
    })
    .catch((error: unknown) => log('Opening the tuner:', error));
} else if (query.get('train')) {
  trainFromAddress(query.get('train') ?? '');
} else {
  startApp();
}
