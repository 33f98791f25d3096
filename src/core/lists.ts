import { html } from 'lit';
import type { BusinessCategory, MemberOption } from '../../protocol';
import { allRows } from './api-client';
import type { Services } from './services';

/**
 * The entry forms' pickers: their lists, as the forms fetch them when they
 * open, and their rows.
 *
 * The pickers' lists: Each resolves
 * with the rows, or with nothing when the request failed, so that the picker
 * keeps what it had.
 */
export async function memberOptions({ api, session }: Pick<Services, 'api' | 'session'>): Promise<MemberOption[] | undefined> {
  const m_id = await session.get('kuvmid').catch(() => undefined);
  const result = await api.query<MemberOption[]>('get_member_list.php', { m_id });
  return result.ok ? allRows<MemberOption>(result.data) : undefined;
}

export async function businessCategories({ api }: Pick<Services, 'api'>): Promise<BusinessCategory[] | undefined> {
  const result = await api.query<BusinessCategory[]>('get_business_category.php', {});
  return result.ok ? allRows<BusinessCategory>(result.data) : undefined;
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
export function categoryPickerRow({ rowClass, items, value, choose }: PickerRow<BusinessCategory>) {
  return html`<div class=${rowClass}>
    <ion-icon name="briefcase" aria-hidden="true"></ion-icon>
    <kuv-searchable-picker
      class="category-picker"
      .items=${items}
      .value=${value}
      text-field="category"
      value-field="id"
      placeholder="Business Category"
      can-search
      @choose=${(e: CustomEvent<BusinessCategory>) => choose(e.detail)}
    ></kuv-searchable-picker>
  </div>`;
}
