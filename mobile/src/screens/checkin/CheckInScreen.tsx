/*
 * Lays out the check-in screen from a single snapshot. One hook supplies the state and the
 * controller; the parts below read the state, send each user action to the controller and hold
 * nothing themselves. Whether the snapshot has a session decides between the entry form and the
 * session card, with the banners above either of them. The dialog and the snackbar sit beside the
 * scroll view, not in it.
 */
import type { ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import {
  StitchCard,
  StitchDropdown,
  StitchIcon,
  StitchOfflineBanner,
  StitchPrimaryButton,
  StitchSegmentedControl,
} from '@components/stitch';
import { fontSizes, radii, spacing, useAppTheme, withOpacity } from '@theme';
import { CheckInDialogHost } from './CheckInDialogHost';
import { shouldShowStatusBanner, statusIconAndColor, CheckInTexts } from './checkInRules';
import type { CheckInController } from './CheckInController';
import { useCheckInScreenDeps } from './checkInScreenDeps';
import type { CheckInSnapshot } from './checkInScreenTypes';
import { CheckInSessionCard } from './CheckInSessionCard';
import { CheckInSnackbar } from './CheckInSnackbar';
import { useCheckInScreen } from './useCheckInScreen';
import { useTexts } from '@components/useTexts';

/**
 * All props are optional, so the screen can stand alone or sit between another screen's header and
 * footer.
 */
export interface CheckInScreenProps {
  /** false: only the header and footer are shown and nothing of the screen runs. */
  enabled?: boolean;
  /** Rendered above the entry or the session card (the home shell's own header). */
  header?: ReactNode;
  /** Rendered below it (the home shell's own controls). */
  footer?: ReactNode;
}

/** The employee's main screen: a new entry without a session, the session card with one. */
export function CheckInScreen({ enabled = true, header, footer }: CheckInScreenProps = {}) {
  // Called even when the screen is disabled, because hooks may not be conditional. The flag goes
  // into the hook, and the JSX below tests it again before showing anything of the entry, the
  // dialog or the snackbar.
  const { state, controller } = useCheckInScreen(useCheckInScreenDeps(), enabled);
  const { colors } = useAppTheme();
  // Read for its subscription: the texts below follow a change of language.
  useTexts();
  // The dialog host and the snackbar come after the scroll view as its siblings, so they do not
  // move with the content. Header and footer lie inside it and scroll along with the entry.
  return (
    <View style={[styles.root, { backgroundColor: colors.surface }]}>
      <ScrollView
        testID="checkin-scroll"
        contentContainerStyle={{ padding: spacing.lg }}
        // Always present: a refresh control that comes and goes rebuilds the whole scroll view.
        refreshControl={
          <RefreshControl
            enabled={enabled}
            refreshing={enabled && state.refreshing}
            onRefresh={() => {
              // The control stays mounted while the screen is disabled, and its own enabled prop
              // works on Android only. Without this test a pull on iOS would start a refresh that
              // nobody sees.
              if (enabled) void controller.refresh();
            }}
          />
        }
      >
        <View style={styles.column}>
          {header}
          {enabled && (
            <>
              <StatusBanner state={state} controller={controller} />
              <OutsideFenceBanner state={state} controller={controller} />
              {state.session === null ? (
                <NewEntry state={state} controller={controller} />
              ) : (
                <CheckInSessionCard state={state} controller={controller} />
              )}
            </>
          )}
          {footer}
        </View>
      </ScrollView>
      {enabled && <CheckInDialogHost dialog={state.dialog} controller={controller} />}
      {enabled && (
        <CheckInSnackbar snackbar={state.snackbar} onDismiss={() => controller.dismissSnackbar()} />
      )}
    </View>
  );
}

/**
 * Shared by the parts below: a snapshot to read and a controller to call. A part never changes the
 * snapshot; it waits for the next one.
 */
type Part = { state: CheckInSnapshot; controller: CheckInController };

/**
 * The status text alone decides whether the banner appears, and with which icon and colour. The
 * resting text "Ready to check in", for instance, shows no banner. Dismissing goes through the
 * controller, since the status belongs to the shared state and a local flag would also hide the
 * next message.
 */
function StatusBanner({ state, controller }: Part) {
  if (!shouldShowStatusBanner(state.status)) return null;
  const { icon, color } = statusIconAndColor(state.status);
  return (
    <View style={styles.bannerSlot}>
      <StitchOfflineBanner
        testID="checkin-status-banner"
        message={state.status}
        icon={icon}
        iconColor={color}
        onDismiss={() => controller.dismissStatus()}
      />
    </View>
  );
}

/** The worker counts the employee outside the fence: the check-out that is coming. */
function OutsideFenceBanner({ state, controller }: Part) {
  // The hooks run before the early return, so their number stays the same when the banner comes
  // and goes.
  const { colors } = useAppTheme();
  const t = useTexts();
  // Both are needed: the banner announces a coming check-out, and without an open session there is
  // nothing to check out of, even if the outside mark is still set.
  if (state.outsideFence === null || state.session === null) return null;
  return (
    <View style={styles.bannerSlot} role="alert">
      <StitchOfflineBanner
        testID="checkin-outside-fence"
        message={t('checkIn.outsideFence', {
          site: state.outsideFence.site,
          count: state.outsideFence.minutes,
        })}
        icon="location-off"
        iconColor={colors.warning}
        onDismiss={() => void controller.dismissOutsideFence()}
      />
    </View>
  );
}

/** After an automatic check-out on leaving a site, until the next check-in. */
function RecheckInNoticeView({ siteName }: { siteName: string }) {
  // Has no dismiss button: it goes away when recheckInSiteName turns null. The punch flow clears
  // the notice after a successful check-in at a site.
  const { colors, type } = useAppTheme();
  const t = useTexts();
  return (
    <View
      testID="checkin-recheckin-notice"
      style={[
        styles.notice,
        { backgroundColor: withOpacity(colors.warning, 0.12), borderRadius: radii.control },
      ]}
    >
      <StitchIcon name="info-outline" size={20} color={colors.warning} />
      <Text style={[type.bodyMedium, styles.noticeText, { color: colors.onSurface }]}>
        {t('checkIn.recheckInNotice', { site: siteName })}
      </Text>
    </View>
  );
}

/**
 * The form for starting a session. The mode chooses what follows it, a site list or a reason
 * field, and also the hint under the button. Each field shows the value from the snapshot and
 * reports edits to the controller, so a value that the controller does not take over will not stay
 * in the field.
 */
function NewEntry({ state, controller }: Part) {
  const { colors, fonts, type } = useAppTheme();
  // The reason field's onChangeText names its parameter t as well; within that handler t is the
  // typed text and not this function.
  const t = useTexts();
  // One style for the small labels in the card, so that they keep the same look in both modes.
  const label = [styles.label, { color: colors.muted, fontFamily: fonts.semiBold }];
  // The site part waits for sitesLoaded. An empty list before loading means only that nothing has
  // arrived yet, and without the wait the no-sites warning would flash up on each start. Once
  // loaded, an empty list gets the warning and any other list the drop-down. The button shows its
  // loading state for as long as the snapshot is busy, which covers the wait for a position as
  // well as the sending.
  return (
    <View testID="checkin-new-entry">
      {state.recheckInSiteName !== null && <RecheckInNoticeView siteName={state.recheckInSiteName} />}
      <Text
        role="heading"
        style={[type.labelMedium, { color: colors.muted, fontFamily: fonts.bold, marginBottom: spacing.md }]}
      >
        {t('checkIn.newEntry')}
      </Text>
      <StitchCard>
        <Text style={label}>{t('checkIn.selectMode')}</Text>
        <StitchSegmentedControl
          testID="checkin-mode"
          value={state.mode}
          onChanged={(m) => controller.setMode(m)}
        />
        {state.mode === 'SITE' && state.sitesLoaded && (
          <View style={{ marginTop: spacing.lg }}>
            <Text style={label}>{t('checkIn.selectSiteLabel')}</Text>
            {state.sites.length === 0 ? (
              <Text testID="checkin-no-sites" style={[type.bodyMedium, { color: colors.warning }]}>
                {CheckInTexts.noSites}
              </Text>
            ) : (
              <StitchDropdown
                testID="checkin-site"
                label={t('checkIn.site')}
                items={state.sites.map((s) => ({
                  value: s.id,
                  label: t('checkIn.siteOption', { code: s.siteCode, name: s.name }),
                }))}
                value={state.selectedSiteId}
                onChanged={(id) => controller.selectSite(id)}
              />
            )}
          </View>
        )}
        {state.mode === 'TRAVEL' && (
          <View style={{ marginTop: spacing.lg }}>
            <Text style={label}>{t('checkIn.travelReason')}</Text>
            <TextInput
              testID="checkin-travel-reason"
              aria-label={t('checkIn.travelReason')}
              multiline
              numberOfLines={2}
              value={state.travelReason}
              onChangeText={(t) => controller.setTravelReason(t)}
              placeholder={CheckInTexts.travelReasonHint}
              placeholderTextColor={colors.muted}
              style={[
                styles.reason,
                {
                  borderColor: colors.outline,
                  borderRadius: radii.control,
                  color: colors.onSurface,
                  fontFamily: fonts.regular,
                },
              ]}
            />
          </View>
        )}
        <View style={{ marginTop: spacing.xl }}>
          <StitchPrimaryButton
            testID="checkin-button"
            label={t('checkIn.checkInButton')}
            isLoading={state.busy}
            onPressed={() => void controller.handleCheckIn()}
          />
        </View>
        <Text style={[type.bodySmall, styles.hint, { color: colors.muted, marginTop: spacing.md }]}>
          {state.mode === 'SITE' ? CheckInTexts.siteHint : CheckInTexts.travelHint}
        </Text>
      </StitchCard>
    </View>
  );
}

/**
 * The column fills a phone and stops at 560 on wider screens, where it is centred. In the notice,
 * flex: 1 gives the text the width left beside the icon, so a long site name wraps and does not
 * run off the edge. The reason field starts its text at the top, which Android would otherwise
 * centre vertically.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  column: { width: '100%', maxWidth: 560, alignSelf: 'center' },
  bannerSlot: { marginBottom: spacing.lg },
  notice: { flexDirection: 'row', alignItems: 'center', padding: spacing.md, marginBottom: spacing.lg },
  noticeText: { flex: 1, marginLeft: spacing.sm },
  label: { fontSize: fontSizes.md, marginBottom: spacing.sm },
  reason: {
    borderWidth: 1,
    minHeight: 64,
    padding: spacing.md,
    fontSize: fontSizes.lg,
    textAlignVertical: 'top',
  },
  hint: { textAlign: 'center' },
});
