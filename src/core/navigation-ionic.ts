import { INSET_MODAL, type Navigation, type ScreenData, type ScreenRegistry } from './navigation';

interface NavView {
  component: unknown;
}
interface IonNavElement extends HTMLElement {
  setRoot(component: string, params?: ScreenData, opts?: { animated?: boolean }): Promise<boolean>;
  push(component: string, params?: ScreenData): Promise<boolean>;
  pop(): Promise<boolean>;
  getActive(): Promise<NavView | undefined>;
}

/** Navigation over one `ion-nav`, Ionic's modal controller and its menu controller. */
export class IonicNavigation<Name extends string> implements Navigation<Name> {
  private readonly names = new Map<string, Name>();
  private stack: Name[] = [];

  private navElement: IonNavElement | undefined;
  /** Cards opened through this stack that have not closed yet, oldest first. */
  private readonly openCards: HTMLElement[] = [];
  private menuIsOpen = false;

  /** `findNav` finds the stack's element, which the shell renders after start-up begins. */
  constructor(
    private readonly findNav: () => Element | null,
    private readonly registry: ScreenRegistry<Name>,
  ) {
    for (const [name, entry] of Object.entries(registry) as [Name, ScreenRegistry<Name>[Name]][]) {
      this.names.set(entry.tag, name);
    }
    // The member opens and closes the side menu by swiping as well as through us.
    const isMenu = (e: Event) => (e.target as Element | null)?.tagName === 'ION-MENU';
    document.addEventListener('ionWillOpen', (e) => isMenu(e) && (this.menuIsOpen = true));
    document.addEventListener('ionDidClose', (e) => isMenu(e) && (this.menuIsOpen = false));
  }

  private async nav(): Promise<IonNavElement> {
    if (this.navElement) return this.navElement;
    let el = this.findNav();
    while (!el) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      el = this.findNav();
    }
    await customElements.whenDefined('ion-nav');
    const nav = el as IonNavElement & { componentOnReady?: () => Promise<unknown> };
    await nav.componentOnReady?.();
    // Keep the stack's names in step with the back arrow, which pops without us.
    nav.addEventListener('ionNavDidChange', () => void this.syncActive());
    this.navElement = nav;
    return nav;
  }

  private async tagOf(screen: Name): Promise<string> {
    const entry = this.registry[screen];
    await entry.load();
    return entry.tag;
  }

  async setRoot(screen: Name, data?: ScreenData): Promise<void> {
    const tag = await this.tagOf(screen);
    const nav = await this.nav();
    this.stack = [screen];
    await nav.setRoot(tag, data ?? {}, { animated: false });
  }

  async push(screen: Name, data?: ScreenData, shown?: () => void): Promise<void> {
    const [tag] = await Promise.all([this.tagOf(screen), defineBackButton()]);
    const nav = await this.nav();
    this.stack.push(screen);
    await nav.push(tag, data ?? {});
    shown?.();
  }

  async pop(): Promise<void> {
    await (await this.nav()).pop();
  }

  active(): Name | undefined {
    return this.stack.at(-1);
  }

  private async syncActive(): Promise<void> {
    const view = await (await this.nav()).getActive();
    const name = typeof view?.component === 'string' ? this.names.get(view.component) : undefined;
    if (name && this.stack.at(-1) !== name) {
      const at = this.stack.lastIndexOf(name);
      this.stack = at >= 0 ? this.stack.slice(0, at + 1) : [name];
    }
  }

  async openCard<R>(screen: Name, data?: ScreenData, cssClass?: string, shown?: () => void): Promise<R | undefined> {
    const [tag, { modalController, createAnimation }] = await Promise.all([this.tagOf(screen), cards()]);
    const inset = cssClass?.split(' ').includes(INSET_MODAL);
    // A card names itself (a static `cardLabel`), so that screen readers announce the dialog by name.
    const label = (customElements.get(tag) as { cardLabel?: string } | undefined)?.cardLabel;
    const modal = await modalController.create({
      component: tag,
      componentProps: data,
      cssClass,
      htmlAttributes: label ? { 'aria-label': label } : undefined,
      ...(inset ? { enterAnimation: fade(createAnimation, 0.01, 0.8, 0, 1), leaveAnimation: fade(createAnimation, 0.8, 0.01, 1, 0) } : {}),
    });
    this.openCards.push(modal);
    await modal.present();
    shown?.();
    const { data: result } = await modal.onDidDismiss<R>();
    this.openCards.splice(this.openCards.indexOf(modal), 1);
    return result;
  }

  async closeCard(from: Element, result?: unknown): Promise<void> {
    const modal = from.closest('ion-modal') as (HTMLElement & { dismiss(data?: unknown): Promise<boolean> }) | null;
    await modal?.dismiss(result);
  }

  closeTopCard(): boolean {
    const top = this.openCards.at(-1) as (HTMLElement & { dismiss(): Promise<boolean> }) | undefined;
    if (!top) return false;
    void top.dismiss();
    return true;
  }

  /**
   * The side menu is built with the first logged-in screen, so before that
   * there is none to enable, open or close, and its controller is not loaded.
   * A menu built later starts enabled, as the screen that builds it wants.
   */
  readonly menu = {
    enable: (enabled: boolean) => void withMenu((m) => m.enable(enabled)),
    open: () => void withMenu((m) => m.open()),
    close: async () => void (await withMenu(closeMenu)),
    isOpen: () => this.menuIsOpen,
  };

}

type Cards = typeof import('./ionic-cards');

/** The inset card's 0.25 s fade, veil and card together. */
function fade(createAnimation: Cards['createAnimation'], veilFrom: number, veilTo: number, cardFrom: number, cardTo: number) {
  return (base: HTMLElement) => {
    const root = base.shadowRoot ?? base;
    const veil = createAnimation()
      .addElement(root.querySelector('ion-backdrop')!)
      .fromTo('opacity', String(veilFrom), String(veilTo));
    const card = createAnimation()
      .addElement(root.querySelector('.modal-wrapper')!)
      .fromTo('opacity', String(cardFrom), String(cardTo))
      // The toolkit starts its cards 40px low for its own slide-in; an inset card only fades.
      .fromTo('transform', 'translateY(0)', 'translateY(0)');
    return createAnimation().addElement(base).duration(250).easing('ease-in-out').addAnimation([veil, card]);
  };
}

let cardsLoaded: Promise<Cards> | undefined;

/** Cards and their controller are loaded on first use, to keep them off the first screen's load. */
function cards(): Promise<Cards> {
  return (cardsLoaded ??= import('./ionic-cards'));
}

let menuLoaded: Promise<typeof import('./ionic-menu')> | undefined;

async function withMenu(act: (controller: (typeof import('./ionic-menu'))['menuController']) => Promise<unknown>): Promise<void> {
  if (!document.querySelector('ion-menu')) return;
  const { menuController } = await (menuLoaded ??= import('./ionic-menu'));
  await act(menuController);
}

/**
 * Closes the side menu. The toolkit ignores a close asked for while the menu
 * is still sliding (an entry tapped mid-slide on a slow phone), which would
 * leave it open over the next screen: such a close waits for the slide to
 * end and is asked again.
 */
async function closeMenu(controller: (typeof import('./ionic-menu'))['menuController']): Promise<void> {
  if (await controller.close()) return;
  const menu = await controller.get();
  if (menu === undefined || !(await controller.isAnimating())) return;
  await new Promise<void>((resolve) => {
    const done = () => {
      menu.removeEventListener('ionDidOpen', done);
      menu.removeEventListener('ionDidClose', done);
      resolve();
    };
    menu.addEventListener('ionDidOpen', done);
    menu.addEventListener('ionDidClose', done);
  });
  if (await controller.isOpen()) await controller.close();
}

let backButtonDefined: Promise<void> | undefined;

/** Only pushed screens have a back arrow, so its element is defined with the first push. */
function defineBackButton(): Promise<void> {
  return (backButtonDefined ??= import('@ionic/core/components/ion-back-button.js').then((m) => m.defineCustomElement()));
}
