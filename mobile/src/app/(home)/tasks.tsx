/*
 * Shows the task list and turns an opened task into a push of the detail route, with its title
 * alongside the id.
 */
import { useRouter } from 'expo-router';

import { lazyRoute } from '@shell/lazyRoute';

const TasksScreen = lazyRoute(async () => (await import('@screens/tasks/TasksScreen')).TasksScreen);

export default function TasksRoute() {
  const router = useRouter();
  return (
    <TasksScreen onOpenTask={(id, title) => router.push({ pathname: '/task/[id]', params: { id, title } })} />
  );
}
