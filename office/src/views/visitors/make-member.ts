import type { Visitor } from '../../api';
import { blankMember, type MemberForm } from '../members/member-form';

/**
 * A new member's form filled from a visitor: name, number, e-mail, city and
 * category as the member who brought them typed them in the app, joining
 * today. The number loses the spaces and dashes a phone book writes, since
 * a member's own mobile is their login name; the table is the office's
 * choice.
 */
export function memberFromVisitor(v: Visitor, today: string): MemberForm {
  const form = blankMember(today);
  form.name = v.name;
  form.p_mobile_no = v.mobile_no.replace(/[\s().-]/g, '');
  form.p_email_id = v.email_id;
  form.city = v.city;
  form.category_id = String(v.category_id);
  form.business_info = v.comments;
  return form;
}
