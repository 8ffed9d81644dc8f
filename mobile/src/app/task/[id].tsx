/*
 * Shows one task from the id in the route and sets the native header from the app theme. The title
 * travels as a route parameter, so the header needs no loaded task.
 */
import { Stack, useLocalSearchParams } from 'expo-router';

import { lazyRoute } from '@shell/lazyRoute';
import { useAppTheme } from '@theme';

const TaskDetailScreen = lazyRoute(
  async () => (await import('@screens/tasks/TaskDetailScreen')).TaskDetailScreen,
);

/** One task's page, titled with what the list showed. */
export default function TaskDetailRoute() {
  // The title is optional: a link that carries just the id gets the header text 'Task'.
  const { id, title } = useLocalSearchParams<{ id: string; title?: string }>();
  const { colors, fonts, dark } = useAppTheme();
  return (
    <>
      <Stack.Screen
        options={{
          headerShown: true,
          title: title ?? 'Task',
          headerStyle: { backgroundColor: dark ? colors.surfaceContainerHighest : colors.surface },
          headerTintColor: colors.onSurface,
          headerTitleStyle: { fontFamily: fonts.semiBold },
        }}
      />
      <TaskDetailScreen taskId={String(id)} />
    </>
  );
}
