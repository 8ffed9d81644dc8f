/*
 * Connects the home's routes to their screens, handing each the services it needs or showing a
 * placeholder when those services are absent. Most pages go through WithDeps, which looks up the
 * shared deps; check-in has its own lookup, and two pages depend on the shell services instead.
 * The task list and the task page are linked by navigation alone: the list pushes an id and a
 * title, and the detail route reads them back from the URL parameters.
 */
import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useOptionalShellServices } from '../../state/ShellServices';
import { useAppTheme } from '../../theme';
import { ApprovalsRoute } from '../approvals/ApprovalsRoute';
import { CheckInScreen } from '../checkin/CheckInScreen';
import { LiveMapRoute } from '../liveMap/LiveMapRoute';
import { getCheckInScreenDeps } from '../checkin/checkInServices';
import { getHomeScreensDeps, type HomeScreensDeps } from '../homeScreensDeps';
import { MyApprovalsScreen } from '../myApprovals/MyApprovalsScreen';
import { MySitesScreen } from '../mySites/MySitesScreen';
import { ProfileScreen } from '../profile/ProfileScreen';
import { TaskDetailScreen } from '../tasks/TaskDetailScreen';
import { TasksScreen } from '../tasks/TasksScreen';

// Each destination's route: the page over the home screens' services that start-up made.

function WithDeps({ children }: { children: (deps: HomeScreensDeps) => ReactNode }) {
  // Children is a function so that a screen element is created only once deps exist; the screens
  // can therefore take deps as non-null.
  const deps = getHomeScreensDeps();
  return deps ? <>{children(deps)}</> : <Placeholder text="This page is not available in this build." />;
}

/** A destination whose screen is not part of this build yet. */
export function Placeholder({ text }: { text: string }) {
  const { colors, fonts } = useAppTheme();
  return (
    <View style={styles.centre}>
      <Text style={[styles.text, { color: colors.muted, fontFamily: fonts.regular }]}>{text}</Text>
    </View>
  );
}

export function CheckInTab() {
  const deps = getCheckInScreenDeps();
  return deps ? <CheckInScreen deps={deps} /> : <Placeholder text="Check-in" />;
}

/**
 * The context is used here just as a yes or no; the route element receives no props. The same
 * holds for LiveMapTab.
 */
export function ApprovalsTab() {
  return useOptionalShellServices() ? <ApprovalsRoute /> : <Placeholder text="Team approvals" />;
}

export function LiveMapTab() {
  return useOptionalShellServices() ? <LiveMapRoute /> : <Placeholder text="Live Map" />;
}

export function MySitesTab() {
  return <WithDeps>{(deps) => <MySitesScreen deps={deps} />}</WithDeps>;
}

export function MyApprovalsTab() {
  return <WithDeps>{(deps) => <MyApprovalsScreen deps={deps} />}</WithDeps>;
}

export function ProfileTab() {
  return <WithDeps>{(deps) => <ProfileScreen deps={deps} />}</WithDeps>;
}

/**
 * The title travels with the id so the detail page has a heading at once, without waiting for the
 * task to load.
 */
export function TasksTab() {
  const router = useRouter();
  return (
    <WithDeps>
      {(deps) => (
        <TasksScreen
          deps={deps}
          onOpenTask={(id, title) => router.push({ pathname: '/task/[id]', params: { id, title } })}
        />
      )}
    </WithDeps>
  );
}

/** One task's page, titled with what the list showed. */
export function TaskDetailRoute() {
  // The title may be missing, for example when the page is opened by its path alone; the header
  // then reads 'Task'. It is the text from the moment of the tap and does not follow later changes
  // to the task.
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
      <WithDeps>{(deps) => <TaskDetailScreen deps={deps} taskId={String(id)} />}</WithDeps>
    </>
  );
}

/**
 * The padding keeps a long placeholder text off the screen edges.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 14, textAlign: 'center' },
});
