/*
 * Draws the signed-in home: a spinner until the role is known, then a tab bar limited to that
 * role's destinations, with a sign-out button in the header and two dialogs beside the tabs. State
 * comes down from the controller through useDashboard and is handed on as props; presses go back
 * up as controller calls. The dialogs hold no state of their own, so they open and close only when
 * the controller's state changes.
 */
import { Tabs } from 'expo-router';
import { useEffect } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { FilledButton } from '@components/FilledButton';
import { useTexts } from '@components/useTexts';
import { StitchIcon } from '@components/stitch';
import { useAppServices } from '@state/AppServices';
import { fontSizes, spacing, useAppTheme } from '@theme';
import { DashboardTexts, type DashboardController } from './DashboardController';
import { DashboardListeners } from './DashboardListeners';
import { ALL_DESTINATIONS, destinationsFor, type Destination } from './destinations';
import { useDashboard } from './useDashboard';
import { StitchModal } from '@components/stitch/StitchModal';
import { appTexts as texts } from '@core/texts/appTexts';

export interface DashboardScreenProps {
  /** Told the role's destinations once their bar is drawn (the shell fetches pages ahead). */
  onDestinationsDrawn?: (routes: readonly Destination['route'][]) => void;
}

/** The signed-in home: the role's destinations in a bottom bar, each page kept alive. */
export function DashboardScreen({ onDestinationsDrawn }: DashboardScreenProps = {}) {
  const { controller, state } = useDashboard(useAppServices());
  // Read for its subscription: the bar's labels and titles follow a change of language.
  useTexts();
  const theme = useAppTheme();
  const { colors, fonts } = theme;
  // Must stay above the early return, since React needs the same hooks in the same order on every
  // render. While the role is loading, the hook calls nothing.
  useDestinationsDrawn(state, onDestinationsDrawn);
  // Two false flags mean an employee's tabs, so drawing the bar before the role is known could
  // offer a manager the wrong pages.
  if (!state.roleLoaded)
    return (
      <View style={[styles.centre, { backgroundColor: colors.screenBackground }]}>
        <ActivityIndicator
          aria-label={texts.t('common.loading')}
          testID="dashboard-loading"
          color={colors.primary}
        />
      </View>
    );
  // All seven routes are declared below and this set decides which are let through. For a manager
  // it holds six, so the guard of my-sites is false and its tab is missing.
  const allowed = new Set(destinationsFor(state.isAdmin, state.isManager).map((d) => d.route));
  const barBackground = colors.appBar;
  const barForeground = theme.dark ? colors.onSurface : colors.onSurface;
  // Kept in a variable because the same tabs are placed either inside the listeners or directly in
  // the root view.
  const tabs = (
    <Tabs
      screenOptions={{
        // A page loads and mounts when first opened (then stays): the live map's library, its
        // reads and realtime start only for someone who opens it.
        lazy: true,
        headerStyle: { backgroundColor: barBackground },
        headerTintColor: barForeground,
        headerTitleStyle: { fontFamily: fonts.semiBold, color: barForeground },
        // Made again on each render, so the button follows signingOut as soon as the state
        // changes.
        headerRight: () => (
          <SignOutButton controller={controller} busy={state.signingOut} color={barForeground} />
        ),
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.muted,
        // The bar's height follows its content, so that large text is not cut at its bottom.
        tabBarStyle: { backgroundColor: colors.surface, borderTopColor: colors.outline, height: 'auto' },
        tabBarItemStyle: { paddingVertical: spacing.xs },
        sceneStyle: { backgroundColor: colors.screenBackground },
      }}
    >
      {ALL_DESTINATIONS.map((d) => (
        <Tabs.Protected key={d.route} guard={allowed.has(d.route)}>
          <Tabs.Screen
            name={d.route}
            // The selected tab, the only one with its label, takes twice a tab's width: "Check-in"
            // stays whole on a 360-pixel phone with six tabs, large text or Hindi.
            options={({ navigation }) => ({
              title: d.title,
              tabBarItemStyle: { flex: navigation.isFocused() ? 2 : 1 },
              tabBarButtonTestID: d.pageKey,
              tabBarAccessibilityLabel: d.label,
              // With six tabs on a 360-pixel bar the selected one gets 2 of 7 shares, about 103
              // pixels, and the others about 51. Only the wide one has room for text; the others
              // return null here and keep their name for screen readers through
              // tabBarAccessibilityLabel.
              tabBarLabel: ({ focused, color }) =>
                focused ? (
                  <Text numberOfLines={1} style={[styles.tabLabel, { color, fontFamily: fonts.medium }]}>
                    {d.label}
                  </Text>
                ) : null,
              // The icon alone marks an unselected tab. Most destinations use one icon for both
              // states; profile changes from person-outline to person.
              tabBarIcon: ({ focused, color, size }) => (
                <StitchIcon name={focused ? d.selectedIcon : d.icon} size={size} color={String(color)} />
              ),
            })}
          />
        </Tabs.Protected>
      ))}
    </Tabs>
  );
  // The listeners need a user to work for, so they are mounted only once the user id is not empty.
  // Going from one branch to the other changes the parent of the tabs, and React then mounts them
  // anew.
  return (
    <View style={styles.root} testID="dashboard">
      {state.userId !== '' ? (
        <DashboardListeners
          role={{
            userId: state.userId,
            isAdmin: state.isAdmin,
            isManager: state.isManager,
            managedSiteIds: state.managedSiteIds,
          }}
        >
          {tabs}
        </DashboardListeners>
      ) : (
        tabs
      )}
      <BackgroundPermissionDialog
        visible={state.backgroundDialog}
        onOpenSettings={() => void controller.openSettingsFromDialog()}
      />
      <SignOutQuestion question={state.signOutQuestion} onAnswer={(yes) => controller.answerSignOut(yes)} />
    </View>
  );
}

/** Calls `onDrawn` with the role's destinations once they are drawn, and again if they change. */
function useDestinationsDrawn(
  state: { roleLoaded: boolean; isAdmin: boolean; isManager: boolean },
  onDrawn: DashboardScreenProps['onDestinationsDrawn'],
): void {
  // The routes are joined into one string so that the effect compares them by value; a new array
  // on each render would run it every time. No route contains a space, so splitting gives the same
  // list back: "index my-sites" becomes two routes.
  const shown = state.roleLoaded
    ? destinationsFor(state.isAdmin, state.isManager)
        .map((d) => d.route)
        .join(' ')
    : '';
  // Effects run after React has committed the render, so the bar is already in place when the
  // callback is told. An empty string means the role is still loading and is skipped. A new
  // onDrawn function also runs this again, so a caller should pass a stable one.
  useEffect(() => {
    if (shown) onDrawn?.(shown.split(' ') as Destination['route'][]);
  }, [shown, onDrawn]);
}

/**
 * While a sign-out is running, the button is disabled and shows a spinner, so a second press
 * cannot start another. The press does not wait for the result: progress comes back through busy,
 * and a question, if there is one, through SignOutQuestion.
 */
function SignOutButton({
  controller,
  busy,
  color,
}: {
  controller: DashboardController;
  busy: boolean;
  color: string;
}) {
  return (
    <Pressable
      testID="dashboard-sign-out"
      role="button"
      aria-label={DashboardTexts.signOut}
      aria-busy={busy}
      disabled={busy}
      onPress={() => void controller.signOut()}
      hitSlop={8}
      style={({ pressed }) => [styles.iconButton, pressed && { opacity: 0.6 }]}
    >
      {busy ? (
        <ActivityIndicator aria-label={texts.t('common.loading')} size="small" color={color} />
      ) : (
        <StitchIcon name="logout" size={24} color={color} />
      )}
    </Pressable>
  );
}

/**
 * Common frame of both dialogs. It stays mounted and passes visible on to the modal, and the
 * caller supplies the buttons as children. Since no other gesture closes it, a dialog without a
 * working button would hold the user there.
 */
function DialogFrame({
  visible,
  title,
  text,
  children,
  testID,
}: {
  visible: boolean;
  /**
   * Without a title no heading is drawn, and the text itself names the dialog for screen readers.
   */
  title?: string;
  text: string;
  children: React.ReactNode;
  testID: string;
}) {
  const { colors, fonts, radii } = useAppTheme();
  // Neither a tap outside nor the back gesture closes it: only its buttons do.
  return (
    <StitchModal
      label={title ?? text}
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={() => undefined}
    >
      <View style={[styles.scrim, { backgroundColor: colors.scrim }]}>
        <View
          testID={testID}
          role="alertdialog"
          aria-label={title ?? text}
          style={[styles.dialog, { backgroundColor: colors.surface, borderRadius: radii.dialog }]}
        >
          {title && (
            <Text
              role="heading"
              style={[styles.dialogTitle, { color: colors.onSurface, fontFamily: fonts.semiBold }]}
            >
              {title}
            </Text>
          )}
          <Text style={[styles.dialogText, { color: colors.onSurface, fontFamily: fonts.regular }]}>
            {text}
          </Text>
          <View style={styles.dialogButtons}>{children}</View>
        </View>
      </View>
    </StitchModal>
  );
}

/**
 * Its single button is the only way out. Pressing it does not hide the dialog here; that happens
 * when the controller clears backgroundDialog.
 */
function BackgroundPermissionDialog({
  visible,
  onOpenSettings,
}: {
  visible: boolean;
  onOpenSettings: () => void;
}) {
  return (
    <DialogFrame
      visible={visible}
      title={DashboardTexts.backgroundTitle}
      text={DashboardTexts.backgroundBody}
      testID="background-permission-dialog"
    >
      <FilledButton variant="text" label={DashboardTexts.openSettings} onPress={onOpenSettings} />
    </DialogFrame>
  );
}

/**
 * Shows the controller's question and returns the choice through answerSignOut. No keeps the user
 * signed in with the unsent actions still queued; yes lets the sign-out go on and drops them.
 */
function SignOutQuestion({
  question,
  onAnswer,
}: {
  /**
   * Null means that nothing is being asked and hides the dialog; the text then falls back to an
   * empty string because the frame requires one.
   */
  question: string | null;
  onAnswer: (yes: boolean) => void;
}) {
  return (
    <DialogFrame visible={question !== null} text={question ?? ''} testID="sign-out-question">
      <FilledButton
        variant="text"
        testID="sign-out-no"
        label={DashboardTexts.no}
        onPress={() => onAnswer(false)}
      />
      <FilledButton
        variant="text"
        testID="sign-out-yes"
        label={DashboardTexts.yes}
        onPress={() => onAnswer(true)}
      />
    </DialogFrame>
  );
}

/**
 * Only measures are fixed here. Colours and font families depend on the current theme, so the
 * components add them while rendering.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabLabel: { fontSize: fontSizes.xs, textAlign: 'center' },
  iconButton: { paddingHorizontal: spacing.lg, paddingVertical: spacing.sm },
  scrim: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  dialog: { width: '100%', maxWidth: 400, padding: spacing.xl },
  dialogTitle: { fontSize: fontSizes.title, marginBottom: spacing.lg },
  dialogText: { fontSize: fontSizes.md, lineHeight: 20 },
  dialogButtons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    marginTop: spacing.xl,
    gap: spacing.sm,
  },
});
