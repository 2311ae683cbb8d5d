import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { LightElement } from '../../platform/LightElement';
import { t } from '../../shell/texts';
import { SortPopover } from '../SortPopover';

const rows = [
  { order: SortPopover.SORT_BY_NAME, key: 'SORT-BYNAME' },
  { order: SortPopover.SORT_BY_AUTHOR, key: 'SORT-BYAUTHOR' },
  { order: SortPopover.SORT_BY_LEVEL, key: 'SORT-BYLEVEL' },
];

/** Content of the sort popover; the popover element around it hands the order back. */
@customElement('tuttimo-sort-popover')
export class SortPopoverView extends LightElement {
  @property({ attribute: false }) data: unknown;
  private sorter?: SortPopover;

  private get model(): SortPopover {
    this.sorter ??= new SortPopover(this.data, (value) => {
      (this.closest('ion-popover') as HTMLIonPopoverElement | null)
        ?.dismiss(value)
        .catch((err: unknown) => console.log('Closing the sort popover failed:', err));
    });
    return this.sorter;
  }

  render() {
    const model = this.model;
    const checked = rows.some((r) => r.order === model.sortby)
      ? (model.sortby as string)
      : undefined;
    // One control per choice: the radio, in a group that arrows move through. A tap, Space or
    // Enter on a radio chooses it, the checked one too, and closes the popover.
    const choose = (order: string) => (e: Event) => {
      if (e instanceof KeyboardEvent) {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
      }
      model.sort(order);
    };
    return html`<ion-list>
      <ion-radio-group .value=${checked} aria-labelledby="sort-popover-title">
        <ion-list-header
          ><ion-label id="sort-popover-title">${t('SORT-TITLE')}</ion-label></ion-list-header
        >
        ${rows.map(
          (r) =>
            html`<ion-item>
              <ion-radio
                value=${r.order}
                justify="space-between"
                @click=${choose(r.order)}
                @keydown=${choose(r.order)}
                >${t(r.key)}</ion-radio
              >
            </ion-item>`,
        )}
      </ion-radio-group>
    </ion-list>`;
  }
}
