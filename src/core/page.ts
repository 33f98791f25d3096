import { LitElement } from 'lit';
import { services, type Services } from './services';
import { screenNavigation } from './under-way';

/**
 * Base of every screen and card. Screens render into light DOM, because the
 * navigation stack's transitions and the toolkit's styles need `ion-header` and
 * `ion-content` as real children.
 *
 * `viewDidLoad` runs once, when the screen is first attached; `viewWillEnter`
 * each time the stack is about to make it the active screen (on the first
 * entry too).
 */
export abstract class Page extends LitElement {
  private loaded = false;

  /** The services, with a navigation that ignores a second tap while a move of this screen is under way. */
  protected readonly svc: Services;

  constructor(svc: Services = services()) {
    super();
    this.svc = { ...svc, nav: screenNavigation(svc.nav, this) };
    this.addEventListener('ionViewWillEnter', () => this.viewWillEnter());
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.loaded) {
      this.loaded = true;
      this.viewDidLoad();
    }
  }

  protected viewDidLoad(): void {}
  protected viewWillEnter(): void {}
}
