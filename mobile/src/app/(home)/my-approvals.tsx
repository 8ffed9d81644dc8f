/*
 * Serves the dashboard's MyApprovalsTab as the home group's my-approvals route.
 */
import { MyApprovalsTab } from '../../screens/dashboard/homeTabs';

export default MyApprovalsTab;
