import { html } from 'lit';
import type { BusinessCategory, GetEndpoint, MemberOption, ParamName, Reply } from '../../protocol';
import { allRows, listed, type ApiResult, type RequestParams } from './api-client';
import type { Services } from './services';

/** The list endpoints that carry the logged-in member's id. */
type MemberListEndpoint = { [E in GetEndpoint]: 'm_id' extends ParamName<E> ? (Reply<E> extends unknown[] | null ? E : never) : never }[GetEndpoint];
/** One row of a list endpoint's reply. */
export type ListRow<E extends MemberListEndpoint> = NonNullable<Reply<E>>[number];

/**
 * Sends a list endpoint (the client adds the member's id). Resolves with the
 * rows; with null when the server answered JSON null, which some screens
 * tell apart from an empty list; with the failure when the request failed or
 * the reply is neither a list nor null (an error object, a page of text),
 * which holds no rows to show and must not read as an empty list.
 */
export async function memberList<E extends MemberListEndpoint>(
  { api }: Pick<Services, 'api'>,
  endpoint: E,
  params: RequestParams<E> = {} as RequestParams<E>,
): Promise<ApiResult<ListRow<E>[] | null>> {
  const result = listed(await api.query(endpoint, params));
  if (!result.ok) return result;
  return { ok: true, data: result.data === null ? null : allRows(result.data as readonly ListRow<E>[]) };
}

/**
 * The entry forms' pickers: their lists, as the forms fetch them when they
 * open, and their rows. Each list resolves with the rows, or with nothing
 * when the request failed, so that the picker keeps what it had.
 */
export async function memberOptions(svc: Pick<Services, 'api' | 'session'>): Promise<MemberOption[] | undefined> {
  const rows = await memberList(svc, 'get_member_list.php');
  return rows.ok ? (rows.data ?? []) : undefined;
}

export async function businessCategories({ api }: Pick<Services, 'api'>): Promise<BusinessCategory[] | undefined> {
  const result = await api.query('get_business_category.php', {});
  return result.ok ? allRows(result.data) : undefined;
}

interface PickerRow<T> {
  /** The row's class in its form's layout. */
  rowClass: string;
  items: readonly T[];
  value: T | undefined;
  choose: (chosen: T) => void;
}

/** The member picker's row: an icon and a searchable list of the members, by name. */
export function memberPickerRow({ rowClass, icon, placeholder, items, value, choose }: PickerRow<MemberOption> & { icon: string; placeholder: string }) {
  return html`<div class=${rowClass}>
    <ion-icon name=${icon} aria-hidden="true"></ion-icon>
    <kuv-searchable-picker
      class="member-picker"
      .items=${items}
      .value=${value}
      text-field="name"
      value-field="id"
      placeholder=${placeholder}
      can-search
      @choose=${(e: CustomEvent<MemberOption>) => choose(e.detail)}
    ></kuv-searchable-picker>
  </div>`;
}

/** The business category picker's row: a briefcase and a searchable list of the categories. */
export function categoryPickerRow({ rowClass, items, value, choose, placeholder = 'Business Category' }: PickerRow<BusinessCategory> & { placeholder?: string }) {
  return html`<div class=${rowClass}>
    <ion-icon name="briefcase" aria-hidden="true"></ion-icon>
    <kuv-searchable-picker
      class="category-picker"
      .items=${items}
      .value=${value}
      text-field="category"
      value-field="id"
      placeholder=${placeholder}
      can-search
      @choose=${(e: CustomEvent<BusinessCategory>) => choose(e.detail)}
    ></kuv-searchable-picker>
  </div>`;
}
