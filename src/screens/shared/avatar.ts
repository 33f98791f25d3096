import { nothing } from 'lit';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit/directive.js';
import avatarUrl from '../../assets/imgs/avatar.svg';

export { avatarUrl };

/**
 * The `error` listener of a member's photo: a member without a photo, or one
 * the server can't give, shows the neutral avatar in place of the browser's
 * broken-picture mark. The photo is still asked for first.
 */
export function showAvatar(e: Event): void {
  const img = e.currentTarget as HTMLImageElement;
  if (img.getAttribute('src') !== avatarUrl) img.src = avatarUrl;
}

/** Photos this page has already drawn: a row that shows one again gets it at once, from the browser's memory. */
const drawn = new Set<string>();
let waiting: Array<() => void> | undefined;

/**
 * Runs `job` once the frame being prepared has been drawn. A picture the
 * browser has not drawn before is a document of its own for an SVG avatar,
 * built on the main thread; asked for while a long list is being laid out,
 * a screenful of them would hold the list's first frame back.
 */
function afterThisFrame(job: () => void): void {
  if (waiting === undefined) {
    waiting = [];
    requestAnimationFrame(() =>
      setTimeout(() => {
        const jobs = waiting ?? [];
        waiting = undefined;
        for (const j of jobs) j();
      }),
    );
  }
  waiting.push(job);
}

class PhotoDirective extends Directive {
  private url: string | undefined;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('photo() belongs on an <img> element.');
  }

  render(_url: string) {
    return nothing;
  }

  override update(part: ElementPart, [url]: [string]) {
    if (url === this.url) return nothing;
    this.url = url;
    const img = part.element as HTMLImageElement;
    const show = () => {
      if (this.url !== url) return;
      img.addEventListener('load', () => drawn.add(url), { once: true });
      img.src = url;
    };
    if (drawn.has(url)) show();
    else afterThisFrame(show);
    return nothing;
  }
}

/**
 * Sets a list row's photo: at once when this page has drawn it before, and
 * otherwise right after the frame that first shows the row, so that the
 * rows of a long list appear together and their photos follow. The image's
 * fixed size keeps the layout still when they do.
 */
export const photo = directive(PhotoDirective);
