import type { StitchIconName } from '@components/stitch';

/** One destination of the home screen's bottom bar. */
export interface Destination {
  /** The tab's route name (its page key keeps the page's state). */
  route: 'index' | 'my-sites' | 'my-approvals' | 'approvals' | 'live-map' | 'tasks' | 'profile';
  pageKey: string;
  label: string;
  icon: StitchIconName;
  selectedIcon: StitchIconName;
  title: string;
}

const D = {
  checkIn: {
    route: 'index',
    pageKey: 'tab_checkin',
    label: 'Check-in',
    icon: 'location-on',
    selectedIcon: 'location-on',
    title: 'Check-in',
  },
  mySites: {
    route: 'my-sites',
    pageKey: 'tab_my_sites',
    label: 'My Sites',
    icon: 'place',
    selectedIcon: 'place',
    title: 'My Sites',
  },
  mine: {
    route: 'my-approvals',
    pageKey: 'tab_my_approvals',
    label: 'Mine',
    icon: 'fact-check',
    selectedIcon: 'fact-check',
    title: 'My Approvals',
  },
  review: {
    route: 'approvals',
    pageKey: 'tab_approvals',
    label: 'Review',
    icon: 'approval',
    selectedIcon: 'approval',
    title: 'Team approvals',
  },
  liveMap: {
    route: 'live-map',
    pageKey: 'tab_live_map',
    label: 'Live Map',
    icon: 'map',
    selectedIcon: 'map',
    title: 'Live Map',
  },
  tasks: {
    route: 'tasks',
    pageKey: 'tab_tasks',
    label: 'Tasks',
    icon: 'task-alt',
    selectedIcon: 'task-alt',
    title: 'Tasks',
  },
  profile: {
    route: 'profile',
    pageKey: 'tab_profile',
    label: 'Profile',
    icon: 'person-outline',
    selectedIcon: 'person',
    title: 'Profile',
  },
} as const satisfies Record<string, Destination>;

/** Administrators and managers review their team; everyone else sees their own sites. */
export function destinationsFor(isAdmin: boolean, isManager: boolean): readonly Destination[] {
  return isAdmin || isManager
    ? [D.checkIn, D.mine, D.review, D.liveMap, D.tasks, D.profile]
    : [D.checkIn, D.mySites, D.mine, D.tasks, D.profile];
}

/** Every route the bar can hold, in the one order both roles' lists follow. */
export const ALL_DESTINATIONS: readonly Destination[] = [
  D.checkIn,
  D.mySites,
  D.mine,
  D.review,
  D.liveMap,
  D.tasks,
  D.profile,
];
