/*
 * Pins the role gate: which role may open which path, which roles the console admits, and which
 * pages the navigation lists.
 */
import { describe, expect, it } from 'vitest';

import { consoleRole, mayOpen, pagesFor } from './access';

describe('who opens what', () => {
  // Sub-paths follow their page, so '/people/abc' is judged as People. '/peoplex' merely shares
  // the letters, matches no page and is refused.
  it.each([
    ['ADMIN', '/people', true],
    ['ADMIN', '/people/abc', true],
    ['ADMIN', '/rules', true],
    ['ADMIN', '/sites/new', true],
    ['ADMIN', '/audit', true],
    ['MANAGER', '/people', false],
    ['MANAGER', '/people/abc', false],
    ['MANAGER', '/rules', false],
    ['MANAGER', '/sites', false],
    ['MANAGER', '/team', true],
    ['MANAGER', '/today', true],
    ['MANAGER', '/tasks', true],
    ['MANAGER', '/peoplex', false],
  ] as const)('%s opens %s: %s', (role, path, allowed) => {
    expect(mayOpen(role, path)).toBe(allowed);
  });

  it('refuses employees and unknown roles', () => {
    expect(consoleRole('EMPLOYEE')).toBeNull();
    expect(consoleRole(undefined)).toBeNull();
    expect(consoleRole('MANAGER')).toBe('MANAGER');
  });

  it("hides the administrator's pages from a manager's navigation", () => {
    // The order counts too, as it is the order of the navigation.
    expect(pagesFor('MANAGER').map((p) => p.key)).toEqual(['today', 'team', 'tasks', 'timesheets', 'audit']);
  });
});
