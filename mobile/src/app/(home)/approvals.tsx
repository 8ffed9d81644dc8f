/*
 * Serves the dashboard's ApprovalsTab as the home group's approvals route.
 */
import { ApprovalsTab } from '../../screens/dashboard/homeTabs';

export default ApprovalsTab;
