import { html } from 'lit';
import { drawsInSight } from '../../core/in-sight';
import type { DirectoryMember, GetEndpoint, Params } from '../../../protocol';
import { shown, type ApiResult } from '../../core/api-client';
import { tellFailure } from '../../core/feedback';
import { memberList } from '../../core/lists';
import { INSET_MODAL } from '../../core/navigation';
import type { Services } from '../../core/services';
import { photo, showAvatar } from './avatar';
import { cardParams } from './card-params';
import './member-row.css';

/**
 * The member card's parameters in the order the lists hand them over,
 * `data` to `data19`, with the field of the member each one carries; then
 * `data20` and `data21`, the business e-mail and number that the card's
 * actions use.
 */
export const CARD_FIELDS: readonly (keyof DirectoryMember)[] = [
  'business_category',
  'p_mobile_no',
  'p_email_id',
  'website',
  'country',
  'state',
  'zone',
  'city',
  'lom',
  'kuv_table',
  'address',
  'district',
  'pincode',
  'profile_photo',
  'business_info',
  'business_keywords',
  'products',
  'needed_contacts',
  'name',
  'business_name',
  'b_email_id',
  'b_mobile_no',
];

/** The twenty texts of a member as the card takes them: absent or null as empty text, numbers as their decimal text. */
export function memberTexts(member: DirectoryMember): string[] {
  return CARD_FIELDS.map((field) => shown(member[field]));
}

/** Opens the member's card over the list; nothing waits for it to close. */
export function modal({ nav }: Pick<Services, 'nav'>, texts: readonly string[]): void {
  void nav.openCard('modelmember', cardParams(CARD_FIELDS.map((_, i) => texts[i])), INSET_MODAL);
}

export const NO_MEMBERS = 'No Members';
export const NO_MEMBERS_MS = 3000;

type DirectoryEndpoint = Extract<GetEndpoint, 'get_kuv_table_members.php' | 'get_category_members.php'>;

/**
 * Fetches a directory list under the dots overlay and hands the rows to
 * `show` before the overlay closes, so the list is drawn while the overlay
 * fades. JSON null means nobody is listed: the list is emptied and the member
 * told "No Members"; an empty array is just an empty list. On a failure
 * (a reply that is no list included) `show` is not called, so the screen
 * keeps what it showed. Resolves with whether `show` was called.
 */
export async function directoryList<E extends DirectoryEndpoint>(
  svc: Pick<Services, 'api' | 'session' | 'feedback'>,
  endpoint: E,
  params: Omit<Params<E>, 'm_id'>,
  show: (rows: DirectoryMember[]) => void,
): Promise<boolean> {
  const { feedback } = svc;
  const overlay = await feedback.loading({ spinner: 'dots' });
  let rows: ApiResult<DirectoryMember[] | null>;
  try {
    rows = await memberList(svc, endpoint, params);
    if (rows.ok) show(rows.data ?? []);
  } finally {
    await overlay.dismiss();
  }
  if (!rows.ok) tellFailure(feedback, rows);
  else if (rows.data === null) void feedback.toast({ message: NO_MEMBERS, duration: NO_MEMBERS_MS });
  return rows.ok;
}

/**
 * One member of a directory list: photo, name and business, and the list
 * icon; a tap opens the card. The icon is the row's background picture, one
 * image for the whole list rather than an image element per row.
 */
export function memberRow(pictureUrl: (path: string) => string, member: DirectoryMember, open: (texts: string[]) => void) {
  return html`<button type="button" class="member-row" @click=${() => open(memberTexts(member))}>
    <img class="member-avatar" ${photo(pictureUrl(shown(member.profile_photo)))} alt="" width="48" height="48" loading="lazy" decoding="async" @error=${showAvatar} />
    <span class="member-lines">
      <span class="member-name">${shown(member.name)}</span>
      <span class="member-business">${shown(member.business_name)}</span>
    </span>
    <span class="member-icon" aria-hidden="true"></span>
  </button>`;
}

/**
 * A directory's member rows in the order of the reply, under the page's
 * scrolling; a long list draws only the rows in sight (see drawsInSight).
 */
export function memberRows(listClass: string, members: readonly DirectoryMember[], pictureUrl: (path: string) => string, open: (texts: string[]) => void) {
  const row = (m: DirectoryMember) => memberRow(pictureUrl, m, open);
  return drawsInSight(members.length)
    ? html`<div class="member-rows in-sight ${listClass}"><lit-virtualizer class="member-rows-in-sight" .items=${members} .renderItem=${row}></lit-virtualizer></div>`
    : html`<div class="member-rows ${listClass}">${members.map(row)}</div>`;
}
