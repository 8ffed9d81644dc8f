import { getHomeScreensDeps } from '../homeScreensDeps';
import { DashboardScreen } from './DashboardScreen';
import { Placeholder } from './homeTabs';

/** The signed-in home over the services start-up made. */
export function HomeRoute() {
  const deps = getHomeScreensDeps();
  return deps ? <DashboardScreen deps={deps} /> : <Placeholder text="Quillmoor" />;
}
