// Every key starts with its resource and the signed-in user's id, so one user's rows never answer
// another user's screen, and a user's rows can be found (and removed) by that prefix.

export const queryKeys = {
  mySites: (userId: string) => ['mySites', userId] as const,
  tasks: (userId: string) => ['tasks', userId] as const,
  task: (userId: string, taskId: string) => ['task', userId, taskId] as const,
  profile: (userId: string) => ['profile', userId] as const,
  /** The ids of the sites the user manages (the home screen's role context). */
  managedSites: (userId: string) => ['managedSites', userId] as const,
  liveLocations: (userId: string) => ['liveLocations', userId] as const,
  liveMapSites: (userId: string) => ['liveMapSites', userId] as const,
  teamApprovalsAccess: (userId: string) => ['teamApprovals', userId, 'access'] as const,
  teamApprovals: (userId: string, kind: RequestKind, role: string) =>
    ['teamApprovals', userId, kind, role] as const,
  myRequests: (userId: string, kind: RequestKind) => ['myRequests', userId, kind] as const,
  organisationTimeZone: (userId: string) => ['organisation', userId, 'timeZone'] as const,
  /** The user's own timesheet days from the given first day (a week). */
  ownTimesheet: (userId: string, from: string, to: string) => ['timesheet', userId, from, to] as const,
  /** Every period of the user's own timesheet. */
  ownTimesheets: (userId: string) => ['timesheet', userId] as const,
};

export type RequestKind = 'checkout' | 'travel';

/** The resources kept in the persisted cache for offline use; everything else lives in memory. */
export const PERSISTED_RESOURCES: ReadonlySet<string> = new Set([
  'mySites',
  'tasks',
  'profile',
  'managedSites',
  'organisation',
]);
