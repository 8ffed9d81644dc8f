/*
 * Serves the dashboard's TasksTab as the home group's tasks route.
 */
import { TasksTab } from '../../screens/dashboard/homeTabs';

export default TasksTab;
