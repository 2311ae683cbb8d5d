import { html, render } from 'lit';
import { t } from '../../platform/translation';
import { tunerHeader } from '../../tuner/tunerHeader';

/**
 * The tuner's header and a "starting" line, shown in its modal until the tuner itself is in;
 * Back works already. Returns the function that takes them away.
 */
export function showTunerStarting(host: HTMLElement, onBack: () => void): () => void {
  const page = document.createElement('div');
  page.className = 'ion-page tuner-starting';
  render(
    html`${tunerHeader(t, onBack)}
      <ion-content>
        <div class="tuner-starting-body">
          <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
          <p role="status">${t('TUNER-STARTING')}</p>
        </div>
      </ion-content>`,
    page,
  );
  host.append(page);
  return () => page.remove();
}
