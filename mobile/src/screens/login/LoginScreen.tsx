/*
 * Draws the sign-in form and leaves its state and actions to useLoginScreen. LoginScreen calls
 * that hook once and hands the result to PasswordField, so the keyboard's "go" key and the main
 * button run the same signIn on the same values. Typed text goes out through the setters and comes
 * back as field values, while failures come back as s.error for the snackbar. Labels come from
 * useTexts and colours and fonts from the theme; only the logo keeps state of its own.
 */
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Snackbar } from '@components/Snackbar';
import { StitchIcon, StitchPrimaryButton, StitchTextField } from '@components/stitch';
import { useTexts } from '@components/useTexts';
import { fontSizes, spacing, useAppTheme } from '@theme';
import { useLoginScreen } from './useLoginScreen';

/**
 * The path must be a literal for the bundler to find the image; in React Native the result is a
 * numeric asset reference, hence the cast.
 */
const logo = require('../../../assets/images/logo.png') as number;

/** Sign-in with e-mail and password; the only screen a signed-out user sees. */
export function LoginScreen() {
  const s = useLoginScreen();
  const t = useTexts();
  const theme = useAppTheme();
  const { colors, fonts, type } = theme;
  // With keyboardShouldPersistTaps set to "handled", a tap on a button works while the keyboard is
  // open instead of only closing it. During loading the sign-in button gets null as its handler as
  // well as the loading flag. The snackbar sits outside the ScrollView, so a message stays in view
  // however far the form is scrolled.
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: colors.screenBackground }]}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <LoginLogo />
          <Text
            role="heading"
            style={[type.headlineLarge, styles.center, { color: colors.onSurface, fontFamily: fonts.bold }]}
          >
            {t('common.appName')}
          </Text>
          <Text style={[type.bodyLarge, styles.center, styles.subtitle, { color: colors.muted }]}>
            {t('login.subtitle')}
          </Text>
          <View style={styles.gap24} />
          <StitchTextField
            testID="login-email"
            label={t('login.email')}
            value={s.email}
            onChangeText={s.setEmail}
            keyboardType="email-address"
            autoComplete="email"
            returnKeyType="next"
          />
          <View style={styles.gap16} />
          <PasswordField s={s} />
          <View style={styles.forgotRow}>
            <TextButton
              testID="login-forgot-password"
              label={t('login.forgotPassword')}
              onPress={() => void s.openForgotPassword()}
            />
          </View>
          <StitchPrimaryButton
            testID="login-sign-in"
            label={t('login.signIn')}
            isLoading={s.loading}
            onPressed={s.loading ? null : () => void s.signIn()}
          />
          <View style={styles.gap16} />
          <View style={styles.centerRow}>
            <TextButton
              testID="login-privacy-policy"
              label={t('login.privacyPolicy')}
              onPress={() => void s.openPrivacyPolicy()}
            />
          </View>
        </View>
      </ScrollView>
      <Snackbar message={s.error} onDismiss={s.dismissError} error />
    </SafeAreaView>
  );
}

/** The logo, or the app's name in its place when the image cannot be drawn. */
function LoginLogo() {
  const { colors, fonts } = useAppTheme();
  const t = useTexts();
  // Nothing sets this back to false, so after one failed load the name stays until the screen is
  // mounted again.
  const [logoFailed, setLogoFailed] = useState(false);
  return logoFailed ? (
    <Text style={[styles.logoText, { color: colors.primary, fontFamily: fonts.bold }]}>
      {t('common.appName')}
    </Text>
  ) : (
    <Image
      source={logo}
      style={styles.logo}
      resizeMode="contain"
      onError={() => setLogoFailed(true)}
      accessibilityIgnoresInvertColors
      aria-hidden
    />
  );
}

/** The password, hidden unless shown; "go" on the keyboard signs in. */
function PasswordField({ s }: { s: ReturnType<typeof useLoginScreen> }) {
  const { colors } = useAppTheme();
  const t = useTexts();
  // One flag, s.obscurePassword, drives the masking, the icon and the spoken label, so they cannot
  // disagree. The label names what a press will do: while the password is hidden it reads as the
  // "show" text. hitSlop adds 8 on each side of the 40 by 40 button, giving a touch area of 56 by
  // 56.
  return (
    <StitchTextField
      testID="login-password"
      label={t('login.password')}
      value={s.password}
      onChangeText={s.setPassword}
      obscureText={s.obscurePassword}
      autoComplete="current-password"
      returnKeyType="go"
      onSubmitEditing={() => void s.signIn()}
      suffixIcon={
        <Pressable
          testID="login-password-visibility"
          role="button"
          aria-label={s.obscurePassword ? t('login.showPassword') : t('login.hidePassword')}
          onPress={s.toggleObscurePassword}
          hitSlop={8}
          style={styles.iconButton}
        >
          <StitchIcon
            name={s.obscurePassword ? 'visibility-off' : 'visibility'}
            size={22}
            color={colors.muted}
          />
        </Pressable>
      }
    />
  );
}

/**
 * A text-only pressable announced as a link; the screen's tests find it by that role and its
 * label, so changing either breaks them. It dims to 0.6 opacity while pressed.
 */
function TextButton(props: { label: string; onPress: () => void; testID?: string }) {
  const { colors, fonts } = useAppTheme();
  return (
    <Pressable
      testID={props.testID}
      role="link"
      aria-label={props.label}
      onPress={props.onPress}
      style={({ pressed }) => [styles.textButton, pressed && { opacity: 0.6 }]}
    >
      <Text style={{ color: colors.primary, fontFamily: fonts.semiBold, fontSize: fontSizes.md }}>
        {props.label}
      </Text>
    </Pressable>
  );
}

/**
 * In scroll, flexGrow lets the content fill a tall screen so the form is centred, yet still grow
 * and scroll when the form is taller than the screen. The column takes the full width up to 420
 * and is then centred: with 700 available, 280 is left over, 140 on each side.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  scroll: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.lg,
  },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center', alignItems: 'stretch' },
  logo: { height: 72, width: '100%', marginBottom: spacing.lg },
  logoText: { fontSize: fontSizes.logo, textAlign: 'center', marginBottom: spacing.lg },
  center: { textAlign: 'center' },
  subtitle: { marginTop: spacing.sm },
  gap16: { height: spacing.lg },
  gap24: { height: spacing.xl },
  forgotRow: { alignItems: 'flex-end', marginTop: spacing.xs, marginBottom: spacing.md },
  centerRow: { alignItems: 'center' },
  textButton: { minHeight: 40, paddingHorizontal: spacing.md, justifyContent: 'center' },
  iconButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
});
