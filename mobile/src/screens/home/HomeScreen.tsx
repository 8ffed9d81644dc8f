/*
 * Shows the page a signed-in user lands on, drawn from one useHomeScreen state object that is
 * handed down whole to the user card and the controls. When check-in services are available, the
 * card and controls become the header and footer of the check-in screen. Otherwise the same pieces
 * stand in a plain scrolling column. Both layouts are wrapped in the alert listeners, so alerts do
 * not depend on which one is drawn.
 */
import type { ReactElement } from 'react';
import { ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { StitchCard, StitchPrimaryButton } from '../../components/stitch';
import { useAppTheme } from '../../theme';
import { CheckInScreen } from '../checkin/CheckInScreen';
import { getCheckInScreenDeps } from '../checkin/checkInServices';
import { useHomeScreen } from './useHomeScreen';
import { AlertListeners } from '../../alerts/AlertListeners';

/**
 * Turns 'EMPLOYEE' into 'Employee'. The empty case comes first because an empty string has no
 * first character to upper-case.
 */
const roleLabel = (role: string): string =>
  role === '' ? '' : role[0]!.toUpperCase() + role.slice(1).toLowerCase();

/** The signed-in shell: who is signed in, the theme switch and sign-out. */
export function HomeScreen() {
  const s = useHomeScreen();
  const checkIn = getCheckInScreenDeps();
  const { colors, spacing } = useAppTheme();
  // The || lets an empty display name fall through to the email, which ?? would not do. With
  // neither known yet, the name is an empty string.
  const name = s.profile?.displayName || s.user?.email || '';
  // The listener props stay null until the user, role and managed sites are known, but the wrapper
  // is mounted from the start, so the page inside keeps its place in the tree when they arrive.
  const wrap = (view: ReactElement): ReactElement => (
    <AlertListeners services={s.alerts} listenerProps={s.listenerProps}>
      {view}
    </AlertListeners>
  );
  // Check-in is enabled once the profile says EMPLOYEE, so it stays disabled while the profile
  // loads. The disclosure is compared with false on purpose: null means no answer yet and does not
  // disable check-in, while a refusal or a failed request does.
  if (checkIn) {
    // Until the dashboard lands, an employee's home is the check-in screen. One frame for every
    // role, so that the page does not change under the user when the profile arrives.
    return wrap(
      <SafeAreaView style={[styles.root, { backgroundColor: colors.screenBackground }]}>
        <CheckInScreen
          deps={checkIn}
          enabled={s.profile?.role === 'EMPLOYEE' && s.disclosureAccepted !== false}
          header={
            <View style={{ marginBottom: spacing.lg }}>
              <HomeTitle />
              <View style={{ height: spacing.xl }} />
              <UserCard s={s} name={name} />
            </View>
          }
          footer={
            <View style={{ marginTop: spacing.xl }}>
              <HomeControls s={s} />
            </View>
          }
        />
      </SafeAreaView>,
    );
  }
  // Without check-in services the page scrolls by itself, with the column capped at 560 and
  // centred on wide screens.
  return wrap(
    <SafeAreaView style={[styles.root, { backgroundColor: colors.screenBackground }]}>
      <ScrollView contentContainerStyle={[styles.scroll, { padding: spacing.xl }]}>
        <View style={styles.column}>
          <HomeTitle />
          <View style={{ height: spacing.xl }} />
          <UserCard s={s} name={name} />
          <View style={{ height: spacing.lg }} />
          <HomeControls s={s} />
        </View>
      </ScrollView>
    </SafeAreaView>,
  );
}

/**
 * Derived from the hook, so a field added to its result reaches the card and the controls without
 * a second declaration.
 */
type HomeState = ReturnType<typeof useHomeScreen>;

function HomeTitle() {
  const { colors, fonts, type } = useAppTheme();
  return (
    <Text role="heading" style={[type.headlineSmall, { color: colors.onSurface, fontFamily: fonts.bold }]}>
      Quillmoor
    </Text>
  );
}

/**
 * The role line waits for the profile. The email line appears only beside a display name, because
 * without one the heading already shows the email.
 */
function UserCard({ s, name }: { s: HomeState; name: string }) {
  const { colors, fonts, type } = useAppTheme();
  return (
    <StitchCard highlighted testID="home-user-card">
      <Text style={[type.labelMedium, { color: colors.muted }]}>Signed in as</Text>
      <Text
        testID="home-user-name"
        style={[type.titleLarge, { color: colors.onSurface, fontFamily: fonts.semiBold, marginTop: 4 }]}
      >
        {name}
      </Text>
      {s.profile && (
        <Text testID="home-user-role" style={[type.bodyMedium, { color: colors.muted, marginTop: 4 }]}>
          {`Role: ${roleLabel(s.profile.role)}`}
        </Text>
      )}
      {s.profile?.displayName && s.user?.email ? (
        <Text style={[type.bodyMedium, { color: colors.muted, marginTop: 2 }]}>{s.user.email}</Text>
      ) : null}
      {s.profileError && (
        <Text style={[type.bodySmall, { color: colors.error, marginTop: 8 }]}>{s.profileError}</Text>
      )}
    </StitchCard>
  );
}

/**
 * The theme switch is controlled by s.dark, so it moves when the theme really changes. The cast on
 * activeThumbColor passes a prop that the Switch types do not accept directly.
 */
function HomeControls({ s }: { s: HomeState }) {
  const { colors, spacing, type } = useAppTheme();
  return (
    <>
      <StitchCard>
        <View style={styles.row}>
          <Text style={[type.bodyLarge, styles.rowLabel, { color: colors.onSurface }]}>Dark mode</Text>
          <Switch
            testID="home-theme-toggle"
            aria-label="Dark mode"
            value={s.dark}
            onValueChange={s.setDark}
            trackColor={{ true: colors.primary, false: colors.outline }}
            thumbColor="#FFFFFF"
            {...({ activeThumbColor: '#FFFFFF' } as object)}
          />
        </View>
      </StitchCard>
      <View style={{ height: spacing.xl }} />
      <StitchPrimaryButton
        testID="home-sign-out"
        label="Sign Out"
        isLoading={s.signingOut}
        onPressed={() => void s.signOut()}
      />
    </>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  scroll: { flexGrow: 1 },
  column: { width: '100%', maxWidth: 560, alignSelf: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowLabel: { flex: 1 },
});
