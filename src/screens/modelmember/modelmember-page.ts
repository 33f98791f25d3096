// Title bars, the menu and icons, defined before anything of this screen.
import '../../core/ionic-chrome';
import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { callNumber } from '../../core/call';
import { Page } from '../../core/page';
import { cardFooter } from '../../core/card-footer';
import { showAvatar } from '../shared/avatar';
import { cardTexts } from '../shared/card-params';
import './modelmember-page.css';

/** The card's own fields, in the order of its parameters `data` to `data19`. */
const FIELDS = [
  'bc', 'mn', 'email', 'web', 'con', 'state', 'zone', 'city', 'lom', 'jt',
  'add', 'dis', 'pin', 'dp', 'bi', 'bk', 'pro', 'nc', 'name', 'bn',
] as const;
type Field = (typeof FIELDS)[number];
type Param = 'data' | `data${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12 | 13 | 14 | 15 | 16 | 17 | 18 | 19}`;

/** The rows, top to bottom: label and field. */
export const ROWS: readonly [string, Field][] = [
  ['Name', 'name'],
  ['Business Name', 'bn'],
  ['Business Category', 'bc'],
  ['Business Info', 'bi'],
  ['Business Keyword', 'bk'],
  ['Website', 'web'],
  ['Email', 'email'],
  ['Mobile', 'mn'],
  ['Address', 'add'],
  ['City', 'city'],
  ['District', 'dis'],
  ['State', 'state'],
  ['Country', 'con'],
  ['Pincode', 'pin'],
  ['Kuv Table', 'jt'],
  ['LOM', 'lom'],
  ['Zone', 'zone'],
  ['Products', 'pro'],
  ['Needed Contacts', 'nc'],
];

/**
 * Everything the directory knows about one member, a card inset over the
 * list that opened it, with a button that phones the member. It shows the
 * texts it was opened with and sends nothing of its own.
 */
@customElement('kuv-modelmember-page')
export class ModelmemberPage extends Page implements Partial<Record<Param, unknown>> {
  /** The name screen readers give the card. */
  static readonly cardLabel = 'Member';
  // The opener's parameters, set before the card is attached.
  data: unknown;
  data1: unknown;
  data2: unknown;
  data3: unknown;
  data4: unknown;
  data5: unknown;
  data6: unknown;
  data7: unknown;
  data8: unknown;
  data9: unknown;
  data10: unknown;
  data11: unknown;
  data12: unknown;
  data13: unknown;
  data14: unknown;
  data15: unknown;
  data16: unknown;
  data17: unknown;
  data18: unknown;
  data19: unknown;

  bc = '';
  mn = '';
  email = '';
  web = '';
  con = '';
  state = '';
  zone = '';
  city = '';
  lom = '';
  jt = '';
  add = '';
  dis = '';
  pin = '';
  dp = '';
  bi = '';
  bk = '';
  pro = '';
  nc = '';
  name = '';
  bn = '';

  // The fields are copied once, when the card is first shown, and never change.
  protected override viewDidLoad(): void {
    const texts = cardTexts(this, FIELDS.length);
    FIELDS.forEach((field, i) => {
      this[field] = texts[i]!;
    });
  }

  call(number: string): Promise<void> {
    return callNumber(this.svc, number);
  }

  dismiss(): Promise<void> {
    return this.svc.nav.closeCard(this);
  }

  protected override render() {
    return html`
      <ion-content class="member-card">
        <img class="member-photo" src=${this.svc.api.pictureUrl(this.dp)} alt="" width="112" height="112" @error=${showAvatar} />
        <dl class="member-fields">
          ${ROWS.map(
            ([label, field]) => html`<div class="member-field">
              <dt>${label}</dt>
              <dd>
                <span class="member-value">${this[field]}</span>
                ${field === 'mn'
                  ? html`<button type="button" class="call-button" aria-label="Call" @click=${() => void this.call(this.mn)}>
                      <ion-icon name="call" aria-hidden="true"></ion-icon>
                    </button>`
                  : nothing}
              </dd>
            </div>`,
          )}
        </dl>
      </ion-content>
      ${cardFooter('Dismiss', () => void this.dismiss())}
    `;
  }
}
