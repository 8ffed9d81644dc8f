/*
 * Serves TaskDetailRoute for task paths, whose last segment is the id parameter.
 */
import { TaskDetailRoute } from '../../screens/dashboard/homeTabs';

export default TaskDetailRoute;
