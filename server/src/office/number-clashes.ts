import type { FastifyInstance } from 'fastify';
import type { NumberClash } from '../../../protocol/office';
import { mobileKey } from '../db/mobile-keys';
import { route, type Office } from './kit';

/**
 * The members whose number has no key: another member holds the same number
 * written in another form (stored before numbers were compared by key), or
 * it cannot be read as a number at all. Each is listed beside the member who
 * holds the key, for the office to mend by hand; nothing is merged.
 */
export async function numberClashes(office: Office): Promise<NumberClash[]> {
  const { db, host } = office;
  // A bounded list: the first thousand, by id, are plenty to mend at a time.
  const unkeyed = await db.selectFrom('members').select(['id', 'name', 'p_mobile_no', 'active']).where('mobile_key', 'is', null).orderBy('id').limit(1000).execute();
  const byKey = new Map<string, NumberClash>();
  for (const m of unkeyed) {
    const key = mobileKey(m.p_mobile_no, host.settings.country) ?? '';
    const clash = byKey.get(key) ?? { key, members: [] };
    clash.members.push({ id: m.id, name: m.name, p_mobile_no: m.p_mobile_no, active: m.active === 1 });
    byKey.set(key, clash);
  }
  const keys = [...byKey.keys()].filter((k) => k !== '');
  for (let i = 0; i < keys.length; i += 500) {
    const holders = await db.selectFrom('members').select(['id', 'name', 'p_mobile_no', 'active', 'mobile_key']).where('mobile_key', 'in', keys.slice(i, i + 500)).execute();
    for (const h of holders) byKey.get(h.mobile_key ?? '')?.members.unshift({ id: h.id, name: h.name, p_mobile_no: h.p_mobile_no, active: h.active === 1 });
  }
  // Numbers that cannot be read come last.
  return [...byKey.values()].sort((a, b) => (a.key === '' ? 1 : b.key === '' ? -1 : a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

export function numberClashRoutes(app: FastifyInstance, office: Office): void {
  route(app, 'GET members/duplicates', { handler: () => numberClashes(office) });
}
