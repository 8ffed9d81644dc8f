/*
 * Serves the dashboard's CheckInTab as the home group's index route.
 */
import { CheckInTab } from '../../screens/dashboard/homeTabs';

export default CheckInTab;
