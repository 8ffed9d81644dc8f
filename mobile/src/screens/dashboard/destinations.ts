/*
 * Defines the pages the home's bottom bar can hold and picks those a role may open. Each entry
 * ties a route to its icons and texts, and the texts are looked up whenever they are read. The
 * screen declares every tab from ALL_DESTINATIONS and uses destinationsFor as the filter.
 */
import type { StitchIconName } from '@components/stitch';
import { t } from '@core/texts/appTexts';

/** One destination of the home screen's bottom bar. */
export interface Destination {
  /** The tab's route name (its page key keeps the page's state). */
  route: 'index' | 'my-sites' | 'my-approvals' | 'approvals' | 'live-map' | 'tasks' | 'profile';
  /**
   * Becomes the test id of the tab's button, which the tests use to find and press it.
   */
  pageKey: string;
  /**
   * Drawn under the icon of the selected tab only, but read out by screen readers for each tab.
   */
  label: string;
  icon: StitchIconName;
  selectedIcon: StitchIconName;
  /**
   * Heads the page, while label names its tab.
   */
  title: string;
}

/**
 * With satisfies, each entry is checked against Destination while the exact keys are kept, so a
 * misspelt D.name does not compile.
 */
const D = {
  checkIn: {
    route: 'index',
    pageKey: 'tab_checkin',
    // A getter, as are the other labels and titles: a plain value would keep the language in use
    // when the module loaded. Spreading an entry into a new object would fix its text in the same
    // way.
    get label() {
      return t('tabs.checkIn');
    },
    icon: 'location-on',
    selectedIcon: 'location-on',
    get title() {
      return t('titles.checkIn');
    },
  },
  mySites: {
    route: 'my-sites',
    pageKey: 'tab_my_sites',
    get label() {
      return t('tabs.mySites');
    },
    icon: 'place',
    selectedIcon: 'place',
    get title() {
      return t('titles.mySites');
    },
  },
  mine: {
    route: 'my-approvals',
    pageKey: 'tab_my_approvals',
    get label() {
      return t('tabs.mine');
    },
    icon: 'fact-check',
    selectedIcon: 'fact-check',
    get title() {
      return t('titles.mine');
    },
  },
  review: {
    route: 'approvals',
    pageKey: 'tab_approvals',
    get label() {
      return t('tabs.review');
    },
    icon: 'approval',
    selectedIcon: 'approval',
    get title() {
      return t('titles.review');
    },
  },
  liveMap: {
    route: 'live-map',
    pageKey: 'tab_live_map',
    get label() {
      return t('tabs.liveMap');
    },
    icon: 'map',
    selectedIcon: 'map',
    get title() {
      return t('titles.liveMap');
    },
  },
  tasks: {
    route: 'tasks',
    pageKey: 'tab_tasks',
    get label() {
      return t('tabs.tasks');
    },
    icon: 'task-alt',
    selectedIcon: 'task-alt',
    get title() {
      return t('titles.tasks');
    },
  },
  profile: {
    route: 'profile',
    pageKey: 'tab_profile',
    get label() {
      return t('tabs.profile');
    },
    icon: 'person-outline',
    selectedIcon: 'person',
    get title() {
      return t('titles.profile');
    },
  },
} satisfies Record<string, Destination>;

/** Administrators and managers review their team; everyone else sees their own sites. */
export function destinationsFor(isAdmin: boolean, isManager: boolean): readonly Destination[] {
  // Either flag is enough for the six-tab list; with neither, the list has five.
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
