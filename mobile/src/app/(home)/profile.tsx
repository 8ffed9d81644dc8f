/*
 * Serves the dashboard's ProfileTab as the home group's profile route.
 */
import { ProfileTab } from '../../screens/dashboard/homeTabs';

export default ProfileTab;
