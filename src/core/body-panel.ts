import { render, type TemplateResult } from 'lit';

/**
 * A full-screen panel drawn straight on the page's body (a picker's list, a
 * calendar), so that no transformed ancestor of the screen clips it. It
 * exists only while it has something to show.
 */
export class BodyPanel {
  private el: HTMLElement | undefined;

  constructor(private readonly className: string) {}

  /** Shows `content`, or takes the panel away when there is none. */
  show(content: TemplateResult | undefined): void {
    if (content === undefined) return this.remove();
    if (!this.el) {
      this.el = document.createElement('div');
      this.el.className = this.className;
      document.body.append(this.el);
    }
    render(content, this.el);
  }

  remove(): void {
    this.el?.remove();
    this.el = undefined;
  }
}
