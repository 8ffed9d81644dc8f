/*
 * Shows the signed-in user's profile and lets them choose theme and language and open the battery
 * settings. `useProfileScreen` reads the profile; until it is there the screen draws a spinner or
 * an error with Retry, and the cards follow after that. The two choice sections turn their options
 * into translated labels and share `ChoiceCard`, which reports a press upwards. The new theme or
 * language then comes back through the theme and text hooks, and the screen redraws with it.
 */
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { StitchCard } from '@components/stitch';
import { useTexts } from '@components/useTexts';
import { currentLanguage, enumLabel, type Language } from '@core/texts/appTexts';
import { chooseLanguage } from '@core/texts/languageChoice';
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
import { appTexts as texts } from '@core/texts/appTexts';

/**
 * Width and height of the avatar; the style takes half of it, 28, as the corner radius, which
 * makes a circle.
 */
const AVATAR_SIZE = 56;

/** The signed-in user's profile, the theme choice and the battery-settings shortcut. */
export function ProfileScreen() {
  const deps = useAppServices();
  const s = useProfileScreen(deps);
  const { colors, fonts } = useAppTheme();
  const mode = useThemeMode();
  const setThemeMode = useSetThemeMode();
  // Besides giving the lookup function, the hook redraws the screen when the language changes,
  // which `enumLabel` below needs because it is a plain call.
  const t = useTexts();
  // Tested before the error, so no failure text or Retry button appears while `loading` is set.
  if (s.loading)
    return (
      <View style={styles.centre}>
        <ActivityIndicator
          aria-label={texts.t('common.loading')}
          testID="profile-loading"
          color={colors.primary}
        />
      </View>
    );
  // A missing profile without an error also ends here, with an empty text and the Retry button.
  // Past this point the profile is known to exist, so the code below reads its fields without
  // further checks.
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
        <FilledButton label={t('common.retry')} onPress={() => void s.load()} />
      </View>
    );
  const p = s.profile;
  // Shared by the battery and account cards; the account card adds a bottom margin to it.
  const heading = [styles.heading, { color: colors.onSurface, fontFamily: fonts.semiBold }];
  // An empty display name has no first letter, so the avatar shows "?" instead. The header leaves
  // out an empty role, while the account card keeps its role row. A missing e-mail or employee
  // code is replaced by the "none" text, but the sites row disappears altogether when no site is
  // assigned. `MyWeekCard` reads its own data, so its loading or failure does not affect the other
  // cards.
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
          <Text style={[styles.role, { color: colors.muted, fontFamily: fonts.regular }]}>
            {enumLabel(p.role)}
          </Text>
        )}
      </View>
      <MyWeekCard />
      <AppearanceSection mode={mode} onChanged={(m) => void setThemeMode(m)} />
      <LanguageSection onChanged={(language) => void chooseLanguage(deps.preferences, language)} />
      <StitchCard style={styles.card}>
        <Text style={heading}>{t('profile.reliableTracking')}</Text>
        <Text style={[styles.body, { color: colors.muted, fontFamily: fonts.regular }]}>
          {t('profile.batteryHint')}
        </Text>
        <FilledButton
          label={t('profile.openBatterySettings')}
          onPress={() => void openAndroidBatteryOptimizationSettings(deps.intents)}
        />
      </StitchCard>
      <StitchCard style={styles.card} testID="profile-account">
        <Text style={[heading, { marginBottom: spacing.md }]}>{t('profile.accountInformation')}</Text>
        <Row label={t('profile.displayName')} value={p.displayName} />
        <Row label={t('profile.email')} value={p.email ?? t('common.none')} />
        <Row label={t('profile.employeeId')} value={p.employeeCode ?? t('common.none')} />
        <Row label={t('profile.role')} value={enumLabel(p.role)} />
        <Row label={t('profile.status')} value={enumLabel(p.status)} />
        {p.assignedSiteIds.length > 0 && (
          <Row
            label={t('profile.assignedSites')}
            value={t('profile.siteCount', { count: p.assignedSiteIds.length })}
          />
        )}
      </StitchCard>
    </ScrollView>
  );
}

/**
 * Draws a small label above its value. The value must be a string, so callers replace missing data
 * before passing it in.
 */
function Row({ label, value }: { label: string; value: string }) {
  const { colors, fonts } = useAppTheme();
  return (
    <View style={styles.row}>
      <Text style={[styles.rowLabel, { color: colors.muted, fontFamily: fonts.regular }]}>{label}</Text>
      <Text style={[styles.rowValue, { color: colors.onSurface, fontFamily: fonts.regular }]}>{value}</Text>
    </View>
  );
}

/**
 * Pairs a text key under `profile.` with the mode it selects. The order here is the order of the
 * buttons on screen.
 */
const THEME_OPTIONS: ReadonlyArray<['light' | 'dark' | 'system', ThemeMode]> = [
  ['light', 'light'],
  ['dark', 'dark'],
  ['system', 'system'],
];

/**
 * Keeps no state of its own. Pressing Dark calls `onChanged('dark')`, the screen passes that to
 * `setThemeMode`, and the new `mode` comes back as a prop and marks the button.
 */
function AppearanceSection({ mode, onChanged }: { mode: ThemeMode; onChanged: (m: ThemeMode) => void }) {
  const t = useTexts();
  // Labels are looked up on every draw and not stored in `THEME_OPTIONS`, so they follow a change
  // of language.
  return (
    <ChoiceCard
      heading={t('profile.appearance')}
      caption={t('profile.themeMode')}
      testPrefix="theme-option"
      options={THEME_OPTIONS.map(([key, value]) => [t(`profile.${key}`), value])}
      value={mode}
      onChanged={onChanged}
    />
  );
}

/**
 * Pairs a text key with the language code handed to `chooseLanguage`; the labels come from the
 * texts, as with the themes.
 */
const LANGUAGE_OPTIONS: ReadonlyArray<['english' | 'hindi', Language]> = [
  ['english', 'en'],
  ['hindi', 'hi'],
];

/** English or Hindi, shown at once and kept; the device's language until one is chosen. */
function LanguageSection({ onChanged }: { onChanged: (language: Language) => void }) {
  // The subscription matters twice here: it renews the labels, and it makes `currentLanguage()` be
  // read again so that the selected button moves. Without it the section would have to rely on its
  // parent's redraw.
  const t = useTexts();
  return (
    <ChoiceCard
      caption={t('profile.language')}
      testPrefix="language-option"
      options={LANGUAGE_OPTIONS.map(([key, value]) => [t(`profile.${key}`), value])}
      value={currentLanguage()}
      onChanged={onChanged}
    />
  );
}

/**
 * A radio group drawn as a row of buttons. `T` ties the options, the current value and the
 * callback to one set of strings. The component is controlled: a press reports the value, and the
 * marking changes once the parent passes the new `value`. Option values must be unique within a
 * card, since they serve as React keys and as the end of the test id, such as "theme-option-dark".
 */
function ChoiceCard<T extends string>(props: {
  /**
   * Optional, because the language card has a caption and no heading.
   */
  heading?: string;
  caption: string;
  testPrefix: string;
  options: ReadonlyArray<readonly [string, T]>;
  value: T;
  onChanged: (value: T) => void;
}) {
  const { colors, fonts } = useAppTheme();
  const { value: current, onChanged } = props;
  return (
    <StitchCard style={[styles.card, { padding: spacing.lgPlus }]}>
      {props.heading !== undefined && (
        <Text style={[styles.heading, { color: colors.onSurface, fontFamily: fonts.semiBold }]}>
          {props.heading}
        </Text>
      )}
      <Text style={[styles.caption, { color: colors.muted, fontFamily: fonts.regular }]}>
        {props.caption}
      </Text>
      <View style={styles.options} role="radiogroup" aria-label={props.caption}>
        {props.options.map(([label, value]) => {
          // Decides both the checked state told to screen readers and the colours. If `value`
          // matches no option, no button is marked.
          const selected = value === current;
          return (
            <Pressable
              key={value}
              testID={`${props.testPrefix}-${value}`}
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

/**
 * `flex: 1` in `option` shares the row equally: three themes take a third each, two languages half
 * each. `ChoiceCard` adds its own padding on top of `card`, which sets just the gap below.
 */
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
