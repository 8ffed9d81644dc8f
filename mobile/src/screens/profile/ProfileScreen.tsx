import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { StitchCard } from '@components/stitch';
import { FilledButton } from '@components/FilledButton';
import { useAppServices } from '@state/AppServices';
import {
  fontSizes,
  radii,
  spacing,
  useAppTheme,
  useSetThemeMode,
  useThemeMode,
  withOpacity,
  type ThemeMode,
} from '@theme';
import { openAndroidBatteryOptimizationSettings } from './batterySettings';
import { MyWeekCard } from './MyWeekCard';
import { useProfileScreen } from './useProfileScreen';

const AVATAR_SIZE = 56;

const BATTERY_TEXT =
  'Some devices limit apps running in the background. If your location stops updating while checked in, open system battery settings and allow Quillmoor to run unrestricted (wording varies by manufacturer).';

/** The signed-in user's profile, the theme choice and the battery-settings shortcut. */
export function ProfileScreen() {
  const deps = useAppServices();
  const s = useProfileScreen(deps);
  const { colors, fonts } = useAppTheme();
  const mode = useThemeMode();
  const setThemeMode = useSetThemeMode();
  if (s.loading)
    return (
      <View style={styles.centre}>
        <ActivityIndicator testID="profile-loading" color={colors.primary} />
      </View>
    );
  if (s.error !== null || !s.profile)
    return (
      <View style={styles.centre}>
        <Text
          testID="profile-error"
          style={[styles.errorText, { color: colors.error, fontFamily: fonts.regular }]}
        >
          {s.error ?? ''}
        </Text>
        <View style={{ height: spacing.lg }} />
        <FilledButton label="Retry" onPress={() => void s.load()} />
      </View>
    );
  const p = s.profile;
  const heading = [styles.heading, { color: colors.onSurface, fontFamily: fonts.semiBold }];
  return (
    <ScrollView testID="profile-screen" contentContainerStyle={styles.list}>
      <View style={styles.header}>
        <View style={[styles.avatar, { backgroundColor: withOpacity(colors.primary, 0.1) }]}>
          <Text style={[styles.avatarLetter, { color: colors.primary, fontFamily: fonts.bold }]}>
            {p.displayName === '' ? '?' : p.displayName[0]!.toUpperCase()}
          </Text>
        </View>
        <Text role="heading" style={[styles.name, { color: colors.onSurface, fontFamily: fonts.semiBold }]}>
          {p.displayName}
        </Text>
        {p.role !== '' && (
          <Text style={[styles.role, { color: colors.muted, fontFamily: fonts.regular }]}>{p.role}</Text>
        )}
      </View>
      <MyWeekCard />
      <AppearanceSection mode={mode} onChanged={(m) => void setThemeMode(m)} />
      <StitchCard style={styles.card}>
        <Text style={heading}>Reliable background tracking</Text>
        <Text style={[styles.body, { color: colors.muted, fontFamily: fonts.regular }]}>{BATTERY_TEXT}</Text>
        <FilledButton
          label="Open battery settings"
          onPress={() => void openAndroidBatteryOptimizationSettings(deps.intents)}
        />
      </StitchCard>
      <StitchCard style={styles.card} testID="profile-account">
        <Text style={[heading, { marginBottom: spacing.md }]}>Account Information</Text>
        <Row label="Display name" value={p.displayName} />
        <Row label="Email" value={p.email ?? '\u2014'} />
        <Row label="Employee ID" value={p.employeeCode ?? '\u2014'} />
        <Row label="Role" value={p.role} />
        <Row label="Status" value={p.status.replaceAll('_', ' ')} />
        {p.assignedSiteIds.length > 0 && (
          <Row label="Assigned sites" value={`${p.assignedSiteIds.length} site(s)`} />
        )}
      </StitchCard>
    </ScrollView>
  );
}

function Row({ label, value }: { label: string; value: string }) {
  const { colors, fonts } = useAppTheme();
  return (
    <View style={styles.row}>
      <Text style={[styles.rowLabel, { color: colors.muted, fontFamily: fonts.regular }]}>{label}</Text>
      <Text style={[styles.rowValue, { color: colors.onSurface, fontFamily: fonts.regular }]}>{value}</Text>
    </View>
  );
}

const THEME_OPTIONS: ReadonlyArray<[string, ThemeMode]> = [
  ['Light', 'light'],
  ['Dark', 'dark'],
  ['System', 'system'],
];

function AppearanceSection({ mode, onChanged }: { mode: ThemeMode; onChanged: (m: ThemeMode) => void }) {
  const { colors, fonts } = useAppTheme();
  return (
    <StitchCard style={[styles.card, { padding: spacing.lgPlus }]}>
      <Text style={[styles.heading, { color: colors.onSurface, fontFamily: fonts.semiBold }]}>
        Appearance
      </Text>
      <Text style={[styles.caption, { color: colors.muted, fontFamily: fonts.regular }]}>Theme Mode</Text>
      <View style={styles.options} role="radiogroup" aria-label="Theme Mode">
        {THEME_OPTIONS.map(([label, value]) => {
          const selected = value === mode;
          return (
            <Pressable
              key={value}
              testID={`theme-option-${value}`}
              role="radio"
              aria-checked={selected}
              aria-label={label}
              onPress={() => onChanged(value)}
              style={[styles.option, { backgroundColor: selected ? colors.primary : 'transparent' }]}
            >
              <Text
                style={[
                  styles.optionLabel,
                  { color: selected ? colors.onPrimary : colors.muted, fontFamily: fonts.medium },
                ]}
              >
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </StitchCard>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  errorText: { textAlign: 'center', fontSize: fontSizes.md },
  list: { padding: spacing.xl },
  header: { alignItems: 'center', marginBottom: spacing.lg },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { fontSize: fontSizes.title, fontWeight: '700' },
  name: { fontSize: fontSizes.lg, fontWeight: '600', marginTop: spacing.sm },
  role: { fontSize: fontSizes.xs, marginTop: spacing.xxs },
  card: { marginBottom: spacing.lg },
  heading: { fontSize: fontSizes.lg, fontWeight: '600' },
  body: { fontSize: fontSizes.md, marginTop: spacing.sm, marginBottom: spacing.md },
  caption: { fontSize: fontSizes.xs, marginTop: spacing.xs, marginBottom: spacing.md },
  options: { flexDirection: 'row' },
  option: {
    flex: 1,
    borderRadius: radii.sm,
    paddingVertical: spacing.md,
    marginHorizontal: spacing.xxs,
    alignItems: 'center',
  },
  optionLabel: { fontSize: fontSizes.md, fontWeight: '500' },
  row: { marginBottom: spacing.md },
  rowLabel: { fontSize: fontSizes.xs },
  rowValue: { fontSize: fontSizes.mdPlus, marginTop: spacing.xxs },
});
