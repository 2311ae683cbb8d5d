// Ionic's custom-elements build: initialise first, then register only the components we use.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { addIcons } from 'ionicons';
import { cloudDownload, flame, informationCircle, search } from 'ionicons/icons';

import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';

let ready = false;

/** Registers the screen framework once; safe to call from every screen. */
export function setupIonic(): void {
  if (ready) return;
  ready = true;
  initialize({ mode: 'md' });
  for (const define of [
    defineApp,
    defineTabs,
    defineTab,
    defineTabBar,
    defineTabButton,
    defineIcon,
    defineLabel,
    defineHeader,
    defineToolbar,
    defineTitle,
    defineContent,
  ]) {
    define();
  }
  // Icons are bundled, never fetched.
  addIcons({
    'information-circle': informationCircle,
    flame,
    'cloud-download': cloudDownload,
    search,
  });
}
