import { render, type TemplateResult } from 'lit';

/**
 * A full-screen panel drawn straight on the page's body (a picker's list, a
 * calendar), so that no transformed ancestor of the screen clips it. It
 * exists only while it has something to show. While it is shown everything
 * else on the page is inert: Tab stays inside the panel and screen readers
 * read only it.
 */
export class BodyPanel {
  private el: HTMLElement | undefined;
  /** The page's other parts this panel made inert, to be given back on close. */
  private madeInert: Element[] = [];

  constructor(private readonly className: string) {}

  /** Shows `content`, or takes the panel away when there is none. */
  show(content: TemplateResult | undefined): void {
    if (content === undefined) return this.remove();
    if (!this.el) {
      this.el = document.createElement('div');
      this.el.className = this.className;
      document.body.append(this.el);
      this.madeInert = [...document.body.children].filter((c) => c !== this.el && !c.hasAttribute('inert') && c.tagName !== 'SCRIPT');
      for (const c of this.madeInert) c.setAttribute('inert', '');
    }
    render(content, this.el);
  }

  /** The panel's element while it is shown. */
  get element(): HTMLElement | undefined {
    return this.el;
  }

  remove(): void {
    for (const c of this.madeInert) c.removeAttribute('inert');
    this.madeInert = [];
    this.el?.remove();
    this.el = undefined;
  }
}
