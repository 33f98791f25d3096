// Title bars, the menu and icons, defined before anything of this screen.
import '../../core/ionic-chrome';
import { customElement, property } from 'lit/decorators.js';
import { Page } from '../../core/page';
import { historyDetailCard } from '../shared/history';

/** One G-note of the history. */
@customElement('kuv-modelgnote-page')
export class ModelgnotePage extends Page {
  /** The name screen readers give the card. */
  static readonly cardLabel = 'GNote';
  // The values in the order the list hands them over, each as text.
  @property({ attribute: false }) data = '';
  @property({ attribute: false }) data1 = '';
  @property({ attribute: false }) data2 = '';
  @property({ attribute: false }) data3 = '';

  /** Amount, as received: no currency sign, no separators. */
  get am(): string { return this.data; }
  /** Business category. */
  get bc(): string { return this.data1; }
  /** Comment. */
  get com(): string { return this.data2; }
  /** Connect type. */
  get ct(): string { return this.data3; }

  dismiss(): Promise<void> {
    return this.svc.nav.closeCard(this);
  }

  protected override render() {
    return historyDetailCard(
      [
        { label: 'Amount', value: this.am },
        { label: 'Connect Type', value: this.ct },
        { label: 'Business Category', value: this.bc },
        { label: 'Comment', value: this.com },
      ],
      () => void this.dismiss(),
    );
  }
}
