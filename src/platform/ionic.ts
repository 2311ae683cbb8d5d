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
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineCardSubtitle } from '@ionic/core/components/ion-card-subtitle.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineAvatar } from '@ionic/core/components/ion-avatar.js';
import { defineCustomElement as defineThumbnail } from '@ionic/core/components/ion-thumbnail.js';
import { defineCustomElement as defineText } from '@ionic/core/components/ion-text.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { addIcons } from 'ionicons';
import {
  addCircle,
  alarmOutline,
  arrowBack,
  checkmark,
  cloudDownload,
  flame,
  funnel,
  headset,
  informationCircle,
  logoAndroid,
  logoApple,
  logoGithub,
  logoTux,
  logoWindows,
  menu,
  mic,
  musicalNotes,
  pause,
  refresh,
  removeCircle,
  search,
  time,
  trash,
} from 'ionicons/icons';

import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';

/**
 * Belongs to the module, so every caller in the page shares it. Nothing sets it back to false: the
 * setup runs once per page load, and a reload starts over because the module is evaluated afresh.
 */
let ready = false;

/** Registers the screen framework once; safe to call from every screen. */
export function setupIonic(): void {
  // The first call does all the work below, synchronously, so the elements are registered by the
  // time it returns and no caller has to wait for anything. If three screens call this in turn,
  // the first registers everything and the other two leave here, without running initialize again
  // or walking the list.
  if (ready) return;
  // Set before the work rather than after it. Defining a custom element upgrades matching elements
  // already in the document on the spot, which runs their code in the middle of the loop; a call
  // coming back here from there finds true and returns instead of starting a second round. It also
  // means that an exception further down leaves the flag true, so a later call does not try again.
  ready = true;
  // Messages of alerts and other overlays are text, whatever they hold.
  initialize({ mode: 'md', innerHTMLTemplatesEnabled: false });
  // Has to come after initialize: elements already in the markup come to life as soon as their tag
  // is defined, and they take their mode from the configuration in place at that moment. A
  // component used in markup needs both its import above and its entry here. A tag nobody defines
  // raises no error; the browser keeps it as a plain unknown element that shows its children
  // without the component's look or behaviour.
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
    defineMenu,
    defineMenuButton,
    defineNav,
    defineList,
    defineListHeader,
    defineItem,
    defineToggle,
    defineRange,
    defineSearchbar,
    defineSegment,
    defineSegmentButton,
    defineButton,
    defineButtons,
    defineCard,
    defineCardHeader,
    defineCardTitle,
    defineCardSubtitle,
    defineCardContent,
    definePopover,
    defineLoading,
    defineAlert,
    defineModal,
    defineRadioGroup,
    defineRadio,
    defineAvatar,
    defineThumbnail,
    defineText,
    defineBackButton,
    defineNote,
    defineFooter,
    defineSpinner,
    defineToast,
  ]) {
    // Each of these functions also registers the components its own one is built from, and skips a
    // tag that is already defined, where a bare customElements.define would throw on the repeated
    // name. That makes overlaps harmless and the order of the list free: the back button brings
    // ion-icon with it, which defineIcon has registered earlier in the loop, so that part is
    // passed over.
    define();
  }
  // Icons are bundled, never fetched.
  addIcons({
    'information-circle': informationCircle,
    flame,
    'cloud-download': cloudDownload,
    search,
    menu,
    funnel,
    headset,
    pause,
    'musical-notes': musicalNotes,
    checkmark,
    trash,
    refresh,
    'add-circle': addCircle,
    'remove-circle': removeCircle,
    mic,
    time,
    'alarm-outline': alarmOutline,
    'arrow-back': arrowBack,
    'logo-github': logoGithub,
    'logo-windows': logoWindows,
    'logo-tux': logoTux,
    'logo-apple': logoApple,
    'logo-android': logoAndroid,
  });
}
