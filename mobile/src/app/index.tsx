/*
 * Shows the app's name and a subtitle centred on the screen, with no state, data or navigation,
 * and exposes the name to screen readers as a header.
 */
import { StyleSheet, Text, View } from 'react-native';

export default function Home() {
  return (
    <View style={styles.root}>
      <Text style={styles.title} accessibilityRole="header">
        Quillmoor
      </Text>
      <Text style={styles.subtitle}>Field attendance</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 32, fontWeight: '700' },
  subtitle: { fontSize: 16, marginTop: 8, opacity: 0.7 },
});
