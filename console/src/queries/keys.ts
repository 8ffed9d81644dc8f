// Every key starts with the resource and the signed-in user, so that nothing one user read
// answers another user's page after a sign-out and sign-in in the same tab.
export const keys = {
  me: (userId: string) => ['me', userId] as const,
  employees: (userId: string) => ['employees', userId] as const,
  employee: (userId: string, id: string) => ['employees', userId, id] as const,
  employeeSites: (userId: string) => ['employee_sites', userId] as const,
  devices: (userId: string, employeeId: string) => ['user_devices', userId, employeeId] as const,
  sessions: (userId: string, employeeId: string) =>
    ['field_attendance', userId, 'employee', employeeId] as const,
  sites: (userId: string) => ['sites', userId] as const,
  settings: (userId: string, table: string) => ['settings', userId, table] as const,
  today: (userId: string) => ['today', userId] as const,
  approvals: (userId: string) => ['approvals', userId] as const,
  tasks: (userId: string) => ['tasks', userId] as const,
  audit: (userId: string, filter: string) => ['audit_log', userId, filter] as const,
};
