import { useRouter } from 'expo-router';

import { TasksScreen } from '@screens/tasks/TasksScreen';

export default function TasksRoute() {
  const router = useRouter();
  return (
    <TasksScreen onOpenTask={(id, title) => router.push({ pathname: '/task/[id]', params: { id, title } })} />
  );
}
