/*
 * Checks by table two functions that work on plain strings: placeOf, which reads an address into a
 * place, together with its inverse pathOf, and changesOf, which turns a history entry's JSON
 * details into one line of text. Input that cannot be used gives undefined from the first and an
 * empty string from the second.
 */
import { describe, expect, it } from 'vitest';
import { pathOf, placeOf } from './places';
import { changesOf } from './views/history/changes';

describe('the addresses of the console', () => {
  it.each([
    ['/office/', '', { view: 'members', area: 'members' }],
    ['/office', '', { view: 'members', area: 'members' }],
    ['/office/members', '?q=rao', { view: 'members', area: 'members' }],
    ['/office/members/12', '', { view: 'member', area: 'members', id: '12' }],
    ['/office/members/new', '', { view: 'member', area: 'members', id: 'new' }],
    ['/office/meetings/5', '', { view: 'meetings', area: 'meetings', id: '5' }],
    ['/office/history', '?who=owner', { view: 'history', area: 'history' }],
  ])('%s%s is a place of the console', (path, search, place) => {
    const found = placeOf(path, search);
    expect(found).toMatchObject(place);
    // Writing the found place back must give the address it came from, query included; the two
    // bare forms come back as "/office/members", since placeOf fills in the area.
    expect(found && pathOf(found.area, found.id, found.query)).toBe(path === '/office' ? '/office/members' : path === '/office/' ? '/office/members' : `${path}${search}`);
  });

  // The rules in turn: "nothing" is no area, 0 and 1e3 do not fit the id pattern, "more" is a
  // third segment, a meeting cannot be "new", tables take no id, and "/elsewhere/" lies outside
  // the base.
  it.each(['/office/nothing', '/office/members/0', '/office/members/12/more', '/office/meetings/new', '/office/tables/3', '/elsewhere/', '/office/members/1e3'])('%s is not', (path) => {
    expect(placeOf(path)).toBeUndefined();
  });
});

describe("a history line's changes", () => {
  it.each([
    ['{"member_id":1,"changed":{"city":["Chennai","Madurai"],"website":["","club.in"]}}', 'City: Chennai → Madurai; Website: (empty) → club.in'],
    ['{"message_id":7,"password":"shown"}', 'Message 7, password shown'],
    ['{"message_id":7,"password":"dotted"}', 'Message 7, password as dots'],
    ['{"message_id":7}', ''],
    ['{"kind":"gnotes","id":4,"changed":{"amount":["500000","50000"]},"reason":"A 0 too many"}', 'Amount (₹): 500000 → 50000. Reason: A 0 too many'],
    ['{"kind":"connects","id":4,"reason":"Twice","removed":{"id":4}}', 'Reason: Twice'],
    ['{"meeting_id":2,"changes":[{"name":"Bala","from":"absent","to":"substitute (Ravi)"}]}', 'Bala: absent → substitute (Ravi)'],
    ['{"id":3}', ''],
    ['not json', ''],
  ])('of %s read "%s"', (details, shown) => {
    expect(changesOf(details)).toBe(shown);
  });
});
