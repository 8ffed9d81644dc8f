import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AlertSurfaceRoot } from '../alerts/AlertSurface';
import { DevicePanel } from '../components/devicePanel/DevicePanel';
import { userMessage } from '../components/userMessage';
import { QuillmoorApp } from '../shell/QuillmoorApp';
import { startAppOnce, startupState } from '../shell/appStartup';
import { markFirstScreenShown } from '../shell/firstScreen';
import { useObservable } from '../state/useObservable';
import { fontSizes, lightTheme, spacing } from '../theme';
import { t } from '@core/texts/appTexts';

export default function RootLayout() {
  const state = useObservable(startupState);
  useEffect(() => {
    void startAppOnce();
  }, []);
  useEffect(() => {
    if (state.status === 'ready') markFirstScreenShown();
  }, [state.status]);
  if (state.status === 'ready') {
    return (
      <>
        {/* The alerts are drawn after every route, so no page ever covers them. */}
        <AlertSurfaceRoot>
          <QuillmoorApp services={state.services} />
        </AlertSurfaceRoot>
        <DevicePanel client={state.services.client} />
      </>
    );
  }
  if (state.status === 'failed')
    return <StartupFailed message={userMessage(state.error, t('common.startupFailed'))} />;
  return <View style={styles.blank} />;
}

// Before start-up has read the stored theme mode, the light scheme is the one there is.
const { colors, fonts } = lightTheme;

/** A start-up that stopped (an insecure address, a broken configuration) says why. */
function StartupFailed({ message }: { message: string }) {
  return (
    <View style={[styles.blank, styles.failed]} testID="startup-failed">
      <Text role="heading" style={styles.title}>
        {t('common.cannotStart')}
      </Text>
      <Text style={styles.text}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.screenBackground },
  failed: { alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  title: { fontSize: fontSizes.xxl, fontFamily: fonts.bold, fontWeight: '700', color: colors.onSurface },
  text: { marginTop: spacing.md, fontSize: fontSizes.md, color: colors.muted, textAlign: 'center' },
});
