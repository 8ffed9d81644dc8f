// Who may open which page. Row-level security decides every read and write on the server; this
// only keeps a manager from pages whose every action the server would refuse them.

export type ConsoleRole = 'ADMIN' | 'MANAGER';

export type PageKey = 'today' | 'people' | 'team' | 'sites' | 'rules' | 'tasks' | 'timesheets' | 'audit';

export interface PageEntry {
  key: PageKey;
  path: string;
  label: string;
  roles: readonly ConsoleRole[];
}

export const PAGES: readonly PageEntry[] = [
  { key: 'today', path: '/today', label: 'Today', roles: ['ADMIN', 'MANAGER'] },
  { key: 'people', path: '/people', label: 'People', roles: ['ADMIN'] },
  { key: 'team', path: '/team', label: 'My team', roles: ['MANAGER'] },
  { key: 'sites', path: '/sites', label: 'Sites', roles: ['ADMIN'] },
  { key: 'rules', path: '/rules', label: 'Rules', roles: ['ADMIN'] },
  { key: 'tasks', path: '/tasks', label: 'Tasks', roles: ['ADMIN', 'MANAGER'] },
  { key: 'timesheets', path: '/timesheets', label: 'Timesheets', roles: ['ADMIN', 'MANAGER'] },
  { key: 'audit', path: '/audit', label: 'Audit', roles: ['ADMIN', 'MANAGER'] },
];

export const EMPLOYEE_REFUSAL = 'The console is for administrators and managers.';
export const PAGE_REFUSAL = 'This page is for administrators.';
export const INACTIVE_REFUSAL = 'This account is not active. Contact admin.';

/** The console role of an employee row, or null when the console refuses them. */
export function consoleRole(role: string | null | undefined): ConsoleRole | null {
  return role === 'ADMIN' || role === 'MANAGER' ? role : null;
}

export function pagesFor(role: ConsoleRole): PageEntry[] {
  return PAGES.filter((p) => p.roles.includes(role));
}

/** The page a path opens, or null for one the role may not open (an unknown path is null too). */
export function pageAt(path: string): PageEntry | null {
  return PAGES.find((p) => path === p.path || path.startsWith(`${p.path}/`)) ?? null;
}

export function mayOpen(role: ConsoleRole, path: string): boolean {
  const page = pageAt(path);
  return page !== null && page.roles.includes(role);
}
