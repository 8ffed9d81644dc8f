import { DashboardScreen } from '@screens/dashboard/DashboardScreen';

export default DashboardScreen;
