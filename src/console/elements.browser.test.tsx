// The console's instants on the school's clock, whatever the browser's own zone.
import { afterEach, expect, test } from 'vitest';
import { heureMurale, instantMural, quand, reglerFuseau } from './elements.tsx';

afterEach(() => reglerFuseau(undefined));

// [zone, instant, the school's wall clock then]
test.each([
  ['Asia/Kolkata', '2027-03-08T08:00:00.000Z', '2027-03-08T13:30'],
  ['Pacific/Kiritimati', '2027-03-08T20:15:00.000Z', '2027-03-09T10:15'],
  ['America/Sao_Paulo', '2027-01-01T02:59:00.000Z', '2026-12-31T23:59'],
  // Either side of a change of summer time.
  ['Europe/Paris', '2027-03-28T00:30:00.000Z', '2027-03-28T01:30'],
  ['Europe/Paris', '2027-03-28T01:30:00.000Z', '2027-03-28T03:30'],
])('%s: %s is %s there, and back', (zone, iso, mural) => {
  reglerFuseau(zone);
  expect(heureMurale(Date.parse(iso))).toBe(mural);
  expect(new Date(instantMural(mural)).toISOString()).toBe(iso);
});

test('dates shown in the school’s zone', () => {
  reglerFuseau('Asia/Kolkata');
  expect(quand('2027-03-08T08:00:00.000Z')).toBe('lun. 8 mars à 13:30');
});
