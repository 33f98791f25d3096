/*
 * Checks that a visitor's details reach the new member's form, with the mobile stripped to a plus
 * sign and digits.
 */
import { describe, expect, it } from 'vitest';
import type { Visitor } from '../../api';
import { memberFromVisitor } from './make-member';

const visitor: Visitor = {
  id: 7, name: 'Élise Fernandes', mobile_no: '+91 (984) 501-1111', email_id: 'elise@example.in', city: 'Panaji', category_id: 3, category: 'Builder',
  guest_type: 'Non-TEV', comments: 'Interiors', registered_at: '2026-12-01T06:00:00.000Z', brought_by: { id: 1, name: 'Asha Rao' },
  state: 'attended', note: '', version: 2, member: null,
};

describe('a member filled from a visitor', () => {
  it('takes what the member typed in the app, the number as a login name, and joins today at no table yet', () => {
    // The date is passed in, so the result does not depend on the clock. Only the fields listed
    // are compared; others in the form may change freely.
    const form = memberFromVisitor(visitor, '2026-12-04');
    expect(form).toMatchObject({
      name: 'Élise Fernandes', p_mobile_no: '+919845011111', p_email_id: 'elise@example.in', city: 'Panaji', category_id: '3',
      business_info: 'Interiors', joined_on: '2026-12-04', kuv_table_id: '', password: '',
    });
  });
});
