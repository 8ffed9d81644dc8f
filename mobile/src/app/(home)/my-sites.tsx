/*
 * Serves the dashboard's MySitesTab as the home group's my-sites route.
 */
import { MySitesTab } from '../../screens/dashboard/homeTabs';

export default MySitesTab;
