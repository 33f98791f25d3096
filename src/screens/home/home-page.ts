// Title bars, the menu button and icons, defined before anything of this screen.
import '../../core/ionic-chrome';
import { man, people, personAdd, personCircle, statsChart } from 'ionicons/icons';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import type { MemberDetails, MonthScore, PeriodStats } from '../../../protocol';
import bannerUrl from '../../assets/imgs/es-dummy.png';
import { allRows, firstRow, listed, shown } from '../../core/api-client';
import { covered, LoadFailures } from '../../core/feedback';
import { afterNextFrame } from '../../core/frames';
import { Page } from '../../core/page';
import type { ScreenName } from '../../core/screen-names';
import './home-page.css';
import { KeptLine } from './kept-line';

/**
 * One of the toolkit's icons, drawn as the plain picture it is: the dashboard
 * shows five of them at once, and an icon element each would cost its first
 * frame. The markup is the icon set's own, bundled with the app.
 */
function icon(data: string) {
  return html`<span class="home-icon" aria-hidden="true">${unsafeHTML(data.slice(data.indexOf('<svg')))}</span>`;
}

export type Period = 'first' | 'second' | 'third';

/** The slides in order; a segment's value is the id of its slide. */
export const SLIDES: readonly { id: Period; caption: string; type: 1 | 2 | 3 }[] = [
  { id: 'first', caption: 'My Week Stats', type: 1 },
  { id: 'second', caption: 'My Current Period Stats', type: 2 },
  { id: 'third', caption: 'My Over All Stats', type: 3 },
];

/** The six rows of a period: label, field, and whether the figure is an amount in rupees. */
const FIGURE_ROWS: readonly [string, keyof PeriodStats, boolean][] = [
  ['Connect Given', 'connect_given', false],
  ['Connect Received', 'connect_received', false],
  ['Gnote Given', 'gnote_given', true],
  ['Gnote Received', 'gnote_received', true],
  ['You & Me', 'youandme', false],
  ['Guests', 'guest', false],
];

const TILES: readonly { caption: string; icon: { svg: string } | { text: string }; run: (p: HomePage) => Promise<void> }[] = [
  { caption: 'CONNECT', icon: { svg: personAdd }, run: (p) => p.connect() },
  { caption: 'GNOTE', icon: { text: '₹' }, run: (p) => p.gnote() },
  { caption: 'YOU & ME', icon: { svg: people }, run: (p) => p.you() },
  { caption: 'GUEST', icon: { svg: man }, run: (p) => p.guest() },
];

/** The figure as shown: empty until its period's row has arrived, amounts after "₹ ". */
export function figureText(stats: PeriodStats | undefined, field: keyof PeriodStats, rupees: boolean): string {
  if (!stats) return '';
  return rupees ? `₹ ${shown(stats[field])}` : shown(stats[field]);
}

/**
 * The member's home screen: photo and grade badge, the figures of three
 * periods, and shortcuts to the entry forms. It reloads every time it is
 * about to be shown.
 */
@customElement('kuv-home-page')
export class HomePage extends Page {
  @state() profiledata: MemberDetails[] = [];
  @state() membername: string | undefined;
  @state() scoredata: MonthScore[] | undefined;
  @state() imgpath: string | undefined;
  @state() selectedSegment: Period = 'first';
  /** Row 0 of each period's statistics, once it has arrived. */
  @state() figures: Partial<Record<Period, PeriodStats>> = {};
  /** The member-details loads, which tell of a failure once however many run together. */
  private readonly detailsLoads = new LoadFailures(this.svc.feedback);
  /** The statistics requests of the latest load, each settling when its reply has been applied. */
  private periodLoads: Promise<void>[] = [];
  /**
   * Pull to refresh is hidden until the member pulls, so its elements are
   * added in the task after the screen's first frame, once it has been shown,
   * instead of making that frame wait for them.
   */
  @state() refresherBuilt = false;
  /** The line about the entries kept on the phone. */
  private readonly keptLine = new KeptLine(this, this.svc);

  constructor(...args: ConstructorParameters<typeof Page>) {
    super(...args);
    // The login screen turned the menu off.
    this.svc.nav.menu.enable(true);
    this.profiledata = [];
    this.selectedSegment = 'first';
    this.addEventListener('ionViewDidEnter', () => this.screenShown(), { once: true });
  }

  /** Once the screen is on show: the refresher comes after the frame that draws it. */
  screenShown(): Promise<void> {
    return afterNextFrame().then(() => void (this.refresherBuilt = true));
  }

  protected override viewDidLoad(): void {
    void this.load();
    void this.load1();
  }

  protected override viewWillEnter(): void {
    void this.load();
    void this.load1();
  }

  /** The member's details and the three periods' figures; the overlay waits for the details only. */
  async load(): Promise<void> {
    const { session, feedback, api } = this.svc;
    const result = await this.detailsLoads.run(async () => {
      const name = await session.get('kuvname').catch(() => undefined);
      this.membername = shown(name);
      return covered(feedback, { spinner: 'dots' }, () => {
        const details = api.query('get_member_details.php', {});
        // Sent right after, without waiting; each fills its own period when it answers.
        this.periodLoads = SLIDES.map((slide) => this.loadPeriod(slide.id, slide.type));
        return details.then(listed);
      });
    });
    // A failure, a reply that is no list included, keeps the strip as it was.
    if (result.ok) this.profiledata = allRows(result.data);
  }

  private async loadPeriod(period: Period, type: 1 | 2 | 3): Promise<void> {
    const result = await this.svc.api.query('get_meeting_data.php', { type });
    const row: PeriodStats | undefined = result.ok ? firstRow(result.data) : undefined;
    if (row) this.figures = { ...this.figures, [period]: row };
  }

  /** The score sheet; its last month gives the badge. */
  async load1(): Promise<void> {
    const { feedback, api } = this.svc;
    const result = await covered(feedback, { spinner: 'dots' }, () => api.query('get_member_score.php', {}).then(listed));
    // A failure, a reply that is no list included, keeps the rows and the badge.
    if (!result.ok) return;
    const rows = allRows(result.data);
    this.scoredata = rows;
    const last = rows.at(-1);
    if (last) this.imgpath = shown(last.batch_pic);
  }

  /**
   * Pull to refresh: the same requests as on entering, and the spinner stays
   * until every one of them has answered or failed.
   */
  async refresh(complete: () => void): Promise<void> {
    try {
      await Promise.allSettled([this.load(), this.load1(), this.keptLine.send()]);
      await Promise.allSettled(this.periodLoads);
    } finally {
      complete();
    }
  }

  memberscorePage(): Promise<void> {
    return this.svc.nav.push('memberscore', { data: this.scoredata });
  }

  profile(): Promise<void> {
    return this.svc.nav.push('profile', { pushed: true });
  }

  async stats(): Promise<void> {
    await this.svc.nav.openCard('statsmodal');
  }

  private root(screen: ScreenName): Promise<void> {
    return this.svc.nav.setRoot(screen);
  }
  connect(): Promise<void> {
    return this.root('connect');
  }
  gnote(): Promise<void> {
    return this.root('gnote');
  }
  you(): Promise<void> {
    return this.root('you');
  }
  guest(): Promise<void> {
    return this.root('guest');
  }

  /** The slides: a row of full-width panels that snap into place as the member swipes. */
  private slides(): HTMLElement | null {
    return this.querySelector<HTMLElement>('.home-slides');
  }

  /** A tapped segment is shown selected at once, and moves the slides to its period. */
  segmentTapped(value: Period): void {
    this.selectedSegment = value;
    this.onSegmentChanged(value);
  }

  /** The arrow keys, Home and End move along the segments as taps would, and the focus goes with them. */
  private onSegmentKey(e: KeyboardEvent): void {
    const at = SLIDES.findIndex((s) => s.id === this.selectedSegment);
    const to = { ArrowLeft: at - 1, ArrowRight: at + 1, Home: 0, End: SLIDES.length - 1 }[e.key];
    const slide = to === undefined ? undefined : SLIDES[to];
    if (!slide) return;
    e.preventDefault();
    this.segmentTapped(slide.id);
    void this.updateComplete.then(() => this.querySelector<HTMLElement>('.home-segment-button.checked')?.focus());
  }

  /** A tapped segment moves the slides to its period. */
  onSegmentChanged(value: unknown): void {
    const position = SLIDES.findIndex((s) => s.id === value);
    const slides = this.slides();
    if (position >= 0 && slides) slides.scrollTo({ left: position * slides.clientWidth, behavior: 'smooth' });
  }

  /** Slides at rest select the segment of the slide shown. */
  onSlideChanged(): void {
    const slides = this.slides();
    if (!slides || slides.clientWidth === 0) return;
    const slide = SLIDES[Math.round(slides.scrollLeft / slides.clientWidth)];
    if (slide) this.selectedSegment = slide.id;
  }

  private restTimer: ReturnType<typeof setTimeout> | undefined;

  /** Where the browser has no `scrollend`, the slides count as at rest once scrolling has paused. */
  private onSlidesScroll(): void {
    if ('onscrollend' in window) return;
    clearTimeout(this.restTimer);
    this.restTimer = setTimeout(() => this.onSlideChanged(), 120);
  }

  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
          <ion-title><span class="title-text">DashBoard</span></ion-title>
          <ion-buttons slot="end">
            <button class="home-badge" aria-label="Member Score" @click=${() => void this.memberscorePage()}>
              ${this.imgpath ? html`<img src=${this.imgpath} alt="Grade badge" />` : html`<span class="home-badge-empty"></span>`}
            </button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="home-content">
        ${this.refresherBuilt
          ? html`<ion-refresher slot="fixed" @ionRefresh=${(e: CustomEvent) => void this.refresh(() => void (e.target as HTMLElement & { complete(): Promise<void> }).complete())}>
              <ion-refresher-content></ion-refresher-content>
            </ion-refresher>`
          : nothing}
        ${this.keptLine.render()}
        <img class="home-banner" src=${bannerUrl} alt="" />
        <section class="home-strip">
          <button class="home-link" @click=${() => void this.profile()}>
            ${icon(personCircle)}<span>Profile</span>
          </button>
          <div class="home-photos">
            ${this.profiledata.map(
              (row) => html`
                <figure class="home-photo">
                  <img src=${this.svc.api.pictureUrl(row.profile_photo)} alt="" @error=${(e: Event) => (e.target as HTMLElement).classList.add('missing')} />
                  <figcaption>${this.membername ?? ''}</figcaption>
                </figure>
              `,
            )}
          </div>
          <button class="home-link" @click=${() => void this.stats()}>
            ${icon(statsChart)}<span>KUV Stats</span>
          </button>
        </section>
        <div class="home-segment" role="tablist" aria-label="Stats period" data-at=${SLIDES.findIndex((s) => s.id === this.selectedSegment)} @keydown=${(e: KeyboardEvent) => this.onSegmentKey(e)}>
          ${SLIDES.map(
            (s) => html`
              <button
                class="home-segment-button ${s.id === this.selectedSegment ? 'checked' : ''}"
                role="tab"
                value=${s.id}
                aria-selected=${s.id === this.selectedSegment ? 'true' : 'false'}
                tabindex=${s.id === this.selectedSegment ? '0' : '-1'}
                @click=${() => this.segmentTapped(s.id)}
              >
                <div class="home-segment-caption ${s.id === 'second' ? 'scrolls' : ''}"><span>${s.caption}</span></div>
              </button>
            `,
          )}
          <span class="home-segment-indicator" aria-hidden="true"></span>
        </div>
        <div class="home-slides" tabindex="0" role="region" aria-label="Stats" @scroll=${() => this.onSlidesScroll()} @scrollend=${() => this.onSlideChanged()}>
          ${SLIDES.map(
            (s) => html`
              <section class="home-slide" data-period=${s.id} aria-label=${s.caption}>
                <dl class="home-figures">
                  ${FIGURE_ROWS.map(
                    ([label, field, rupees]) => html`
                      <div class="home-figure"><dt>${label}</dt><dd>${figureText(this.figures[s.id], field, rupees)}</dd></div>
                    `,
                  )}
                </dl>
              </section>
            `,
          )}
        </div>
        <section class="home-tiles">
          ${TILES.map(
            (t) => html`
              <button class="home-tile" @click=${() => void t.run(this)}>
                ${'svg' in t.icon ? icon(t.icon.svg) : html`<span class="home-tile-glyph" aria-hidden="true">${t.icon.text}</span>`}
                <span>${t.caption}</span>
              </button>
            `,
          )}
        </section>
      </ion-content>
    `;
  }
}
