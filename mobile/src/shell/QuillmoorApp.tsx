import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useTexts } from '../components/useTexts';
import { AppUpdateGate } from '../components/updateGate/AppUpdateGate';
import { appClosedInPage } from '../platform/appExit';
import { DisclosureHost } from '../screens/disclosure/DisclosureHost';
import { AppServicesProvider, type AppServices } from '../state/AppServices';
import { authState, followAuthState } from '../state/authState';
import { useObservable } from '../state/useObservable';
import { addDevanagariFaces, spacing, useAppTheme } from '../theme';
import { useAppFonts } from './useAppFonts';

// Hindi in a browser without a Devanagari face of its own.
addDevanagariFaces();

/**
 * The root of the app: the chosen theme, the update gate over every page and the two
 * destinations, login for a signed-out user and home for a signed-in one.
 */
export function QuillmoorApp({ services }: { services: AppServices }) {
  const fontsReady = useAppFonts();
  useEffect(() => followAuthState(services.client.auth), [services.client]);
  return (
    <SafeAreaProvider>
      <AppServicesProvider services={services}>
        <ThemedRoot>
          {fontsReady ? (
            <>
              <AppUpdateGate>
                <AuthRoutes />
              </AppUpdateGate>
              <DisclosureHost />
              <ClosedInPage />
            </>
          ) : null}
        </ThemedRoot>
      </AppServicesProvider>
    </SafeAreaProvider>
  );
}

function ThemedRoot({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <View testID="app-root" style={[styles.root, { backgroundColor: theme.colors.screenBackground }]}>
      <StatusBar style={theme.dark ? 'light' : 'dark'} />
      {children}
    </View>
  );
}

/**
 * Until the stored session is read nothing is shown, so a signed-in start never flashes the login
 * screen. Afterwards each destination exists only for its side of the sign-in, and every auth
 * event moves the user to the one that remains.
 */
function AuthRoutes() {
  const auth = useObservable(authState);
  const { colors } = useAppTheme();
  const t = useTexts();
  if (auth.status === 'restoring') return <View testID="auth-restoring" style={styles.root} />;
  const signedIn = auth.status === 'signedIn';
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        title: t('common.appName'),
        animation: 'none',
        contentStyle: { backgroundColor: colors.screenBackground },
      }}
    >
      <Stack.Protected guard={signedIn}>
        <Stack.Screen name="(home)" />
        <Stack.Screen name="task/[id]" />
      </Stack.Protected>
      <Stack.Protected guard={!signedIn}>
        <Stack.Screen name="login" />
      </Stack.Protected>
    </Stack>
  );
}

/** The browser build's stand-in for a closed app. */
function ClosedInPage() {
  const closed = useObservable(appClosedInPage);
  const { colors, fonts, type } = useAppTheme();
  const t = useTexts();
  if (!closed) return null;
  return (
    <View
      testID="app-closed"
      style={[StyleSheet.absoluteFill, styles.closed, { backgroundColor: colors.screenBackground }]}
    >
      <Text role="heading" style={[type.headlineSmall, { color: colors.onSurface, fontFamily: fonts.bold }]}>
        {t('common.closedTitle')}
      </Text>
      <Text style={[type.bodyMedium, styles.closedText, { color: colors.muted }]}>
        {t('common.closedText')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  closed: { alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  closedText: { marginTop: spacing.md, textAlign: 'center' },
});
