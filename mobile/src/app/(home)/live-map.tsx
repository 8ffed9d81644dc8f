/*
 * Serves the dashboard's LiveMapTab as the home group's live-map route.
 */
import { LiveMapTab } from '../../screens/dashboard/homeTabs';

export default LiveMapTab;
