import type { BusinessCategory, MemberOption } from '../../protocol';
import { allRows } from './api-client';
import type { Services } from './services';

/**
 * The pickers' lists, as the forms fetch them when they open. Each resolves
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
