import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { errorText } from '../shared/errors';
import { QuillmoorApp } from '../shell/QuillmoorApp';
import { startAppOnce, startupState } from '../startup/appStartup';
import { useObservable } from '../state/useObservable';

export default function RootLayout() {
  const state = useObservable(startupState);
  useEffect(() => {
    void startAppOnce();
  }, []);
  if (state.status === 'ready') return <QuillmoorApp services={state.services} />;
  if (state.status === 'failed') return <StartupFailed message={errorText(state.error)} />;
  return <View style={styles.blank} />;
}

/** A start-up that stopped (an insecure address, a broken configuration) says why. */
function StartupFailed({ message }: { message: string }) {
  return (
    <View style={[styles.blank, styles.failed]} testID="startup-failed">
      <Text role="heading" style={styles.title}>
        Quillmoor cannot start
      </Text>
      <Text style={styles.text}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: '#F5F6F8' },
  failed: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 20, fontWeight: '700', color: '#0F172A' },
  text: { marginTop: 12, fontSize: 14, color: '#4A3B69', textAlign: 'center' },
});
