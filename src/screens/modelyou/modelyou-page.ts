// Title bars, the menu and icons, defined before anything of this screen.
import '../../core/ionic-chrome';
import { customElement, property } from 'lit/decorators.js';
import { Page } from '../../core/page';
import { historyDetailCard } from '../shared/history';

/** One You & Me meeting of the history: where, and what was talked about. */
@customElement('kuv-modelyou-page')
export class ModelyouPage extends Page {
  /** The name screen readers give the card. */
  static readonly cardLabel = 'You & Me';
  // The values in the order the list hands them over, each as text.
  @property({ attribute: false }) data = '';
  @property({ attribute: false }) data1 = '';

  get place(): string { return this.data; }
  get comm(): string { return this.data1; }

  dismiss(): Promise<void> {
    return this.svc.nav.closeCard(this);
  }

  protected override render() {
    // This card's rows are ruled only below each row.
    return historyDetailCard(
      [
        { label: 'Place', value: this.place },
        { label: 'Comment', value: this.comm },
      ],
      () => void this.dismiss(),
      { ruleAbove: false },
    );
  }
}
