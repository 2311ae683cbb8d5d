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
    return html`<ion-list>
      <ion-radio-group .value=${checked}>
        <ion-list-header><ion-label>${t('SORT-TITLE')}</ion-label></ion-list-header>
        ${rows.map(
          (r) =>
            html`<ion-item button detail="false" @click=${() => model.sort(r.order)}>
              <ion-radio value=${r.order} justify="space-between">${t(r.key)}</ion-radio>
            </ion-item>`,
        )}
      </ion-radio-group>
    </ion-list>`;
  }
}
