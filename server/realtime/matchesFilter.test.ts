import { describe, expect, it } from 'vitest';
import { matchesFilter } from './matchesFilter';
import { parseFilter } from './parseFilter';
import type { ChangeFilter } from './realtimeTypes';

describe('parseFilter', () => {
  it.each([
    ['room_id=eq.abc', { column: 'room_id', op: 'eq', values: ['abc'] }],
    ['name=eq.a.b=c', { column: 'name', op: 'eq', values: ['a.b=c'] }],
    ['name=eq."a,b(c)\\"d"', { column: 'name', op: 'eq', values: ['a,b(c)"d'] }],
    ['n=gte.5', { column: 'n', op: 'gte', values: ['5'] }],
    ['id=in.(a,"b,c",d)', { column: 'id', op: 'in', values: ['a', 'b,c', 'd'] }],
  ])('reads %s', (text, expected) => {
    expect(parseFilter(text)).toEqual(expected);
  });

  it.each([
    ['room', /expected column=operator.value/],
    ['=eq.1', /expected column=operator.value/],
    ['room=like.a%', /unsupported operator "like"/],
    ['room=not.eq.a', /unsupported operator "not"/],
    ['id=in.a,b', /in expects a list/],
    ['id=in.()', /empty in list/],
    ['id=in.("a)', /unterminated quote/],
  ])('refuses %s', (text, reason) => {
    expect(() => parseFilter(text)).toThrow(reason);
  });
});

describe('matchesFilter', () => {
  const f = (columnType: string, op: ChangeFilter['op'], ...values: unknown[]): ChangeFilter => ({
    column: 'c',
    columnType,
    op,
    values,
  });
  it.each([
    [f('uuid', 'eq', 'a1'), 'a1', true],
    [f('uuid', 'eq', 'a1'), 'a2', false],
    [f('text', 'neq', 'x'), 'y', true],
    [f('text', 'neq', 'x'), null, false],
    [f('text', 'eq', 'x'), null, false],
    [f('int4', 'gt', 5), 10, true],
    [f('int4', 'lt', 5), 10, false],
    [f('numeric', 'eq', 1), 1.0, true],
    [f('numeric', 'lte', 1.5), 1.5, true],
    [f('int4', 'in', 1, 2, 3), 2, true],
    [f('int4', 'in', 1, 2, 3), 4, false],
    [f('bool', 'eq', true), true, true],
    [f('timestamp', 'gte', '2025-01-31T14:05:09'), '2025-01-31T14:05:09.123456', true],
    [f('timestamp', 'lt', '2025-01-31T14:05:09.5'), '2025-01-31T14:05:09.123456', true],
    [f('timestamptz', 'eq', '2025-01-31T14:05:09.123456+00:00'), '2025-01-31T17:05:09.123456+03:00', true],
    [f('timestamptz', 'lt', '2025-01-31T14:05:09.123457+00:00'), '2025-01-31T14:05:09.123456+00:00', true],
  ])('%j against %j gives %s', (filter, value, expected) => {
    expect(matchesFilter(filter, { c: value })).toBe(expected);
  });
});
