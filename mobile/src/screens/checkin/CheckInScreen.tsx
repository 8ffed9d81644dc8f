/*
 * Draws the employee's check-in screen from a state snapshot and passes each user action back to a
 * controller; the components here keep no state of their own. useCheckInScreen supplies both, and
 * a press or a typed character goes to a controller method, whose effect comes back as a new
 * snapshot. The session in the snapshot decides between the entry form and the session card, while
 * the status banner, the dialog and the snackbar each depend on their own field. Text fields and
 * drop-downs are controlled, so a change that the controller does not store does not stay on
 * screen.
 */
import type { ReactNode } from 'react';
import {
  Modal,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { snackbarStyles } from '../../components/Snackbar';
import {
  StitchCard,
  StitchDropdown,
  StitchIcon,
  StitchOfflineBanner,
  StitchOutlinedButton,
  StitchPrimaryButton,
  StitchSegmentedControl,
} from '../../components/stitch';
import { useAppTheme, withOpacity } from '../../theme';
import { _formatDuration, _shouldShowStatusBanner, _statusIconAndColor, CheckInTexts } from './checkInRules';
import type { CheckInController, CheckInDialog, CheckInSnapshot, Snackbar } from './CheckInController';
import type { CheckInScreenDeps } from './CheckInController';
import { useCheckInScreen } from './useCheckInScreen';

/**
 * Fixed colours that do not come from the theme, so they stay the same whichever theme is active.
 */
const ORANGE = '#F59E0B';
const AMBER = '#F59E0B';
const GREEN = '#16A34A';

/**
 * header and footer are rendered whether or not the screen is enabled, so a host can keep its own
 * controls in place while the check-in part is switched off.
 */
export interface CheckInScreenProps {
  deps: CheckInScreenDeps;
  /** false: only the header and footer are shown and nothing of the screen runs. */
  enabled?: boolean;
  /** Rendered above the entry or the session card (the home shell's own header). */
  header?: ReactNode;
  /** Rendered below it (the home shell's own controls). */
  footer?: ReactNode;
}

/** The employee's main screen: a new entry without a session, the session card with one. */
export function CheckInScreen({ deps, enabled = true, header, footer }: CheckInScreenProps) {
  // The hook is called even when the screen is disabled, because React needs the same hooks in the
  // same order on each render; the flag is handed to it instead.
  const { state, controller } = useCheckInScreen(deps, enabled);
  const { colors, spacing } = useAppTheme();
  // The dialog and the snackbar sit outside the ScrollView, so they do not scroll away with the
  // content. When enabled is false, the middle slot of the column holds false instead of elements;
  // header and footer keep their positions among the children and are not remounted when the flag
  // changes.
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
              // The enabled prop of RefreshControl takes effect on Android only, so this check
              // keeps a pull from refreshing a disabled screen on other platforms.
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
              {state.session === null ? (
                <NewEntry state={state} controller={controller} />
              ) : (
                <SessionCard state={state} controller={controller} />
              )}
            </>
          )}
          {footer}
        </View>
      </ScrollView>
      {enabled && <DialogHost dialog={state.dialog} controller={controller} />}
      {enabled && <SnackbarView snackbar={state.snackbar} onDismiss={() => controller.dismissSnackbar()} />}
    </View>
  );
}

/**
 * Props shared by the banner, the entry form and the session card: the snapshot to draw and the
 * controller that receives the actions.
 */
type Part = { state: CheckInSnapshot; controller: CheckInController };

/**
 * The status text itself is the input to both rules: one decides whether it deserves a banner, the
 * other picks its icon and colour. Rewording a status can therefore change how it is shown, or
 * whether it is. An idle text such as "Ready to check in" gives no banner at all.
 */
function StatusBanner({ state, controller }: Part) {
  if (!_shouldShowStatusBanner(state.status)) return null;
  const { icon, color } = _statusIconAndColor(state.status);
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

/**
 * The form does not validate anything itself. The CHECK IN button stays available with a short
 * travel reason or without sites, and _handleCheckIn deals with the input and reports back through
 * the snapshot.
 */
function NewEntry({ state, controller }: Part) {
  const { colors, fonts, spacing, type, radii } = useAppTheme();
  const label = [styles.label, { color: colors.muted, fontFamily: fonts.semiBold }];
  // In SITE mode nothing is drawn for the site until sitesLoaded is true; without that condition
  // the no-sites text would show while the list is still loading. Once loaded, an empty list gives
  // that text and a filled one the drop-down, where a site with code HQ and name Head office reads
  // "HQ - Head office" and is selected by its id. The notice above the form appears only while
  // recheckInSiteName is not null.
  return (
    <View testID="checkin-new-entry">
      {state.recheckInSiteName !== null && (
        <View
          testID="checkin-recheckin-notice"
          style={[styles.notice, { backgroundColor: withOpacity(ORANGE, 0.12), borderRadius: radii.control }]}
        >
          <StitchIcon name="info-outline" size={20} color={ORANGE} />
          <Text style={[type.bodyMedium, styles.noticeText, { color: colors.onSurface }]}>
            {`You were checked out from ${state.recheckInSiteName} after leaving the site. Check in again to start tracking.`}
          </Text>
        </View>
      )}
      <Text
        role="heading"
        style={[type.labelMedium, { color: colors.muted, fontFamily: fonts.bold, marginBottom: spacing.md }]}
      >
        NEW ENTRY
      </Text>
      <StitchCard>
        <Text style={label}>Select Mode</Text>
        <StitchSegmentedControl
          testID="checkin-mode"
          value={state.mode}
          onChanged={(m) => controller.setMode(m)}
        />
        {state.mode === 'SITE' && state.sitesLoaded && (
          <View style={{ marginTop: spacing.lg }}>
            <Text style={label}>Select Site</Text>
            {state.sites.length === 0 ? (
              <Text testID="checkin-no-sites" style={[type.bodyMedium, { color: ORANGE }]}>
                {CheckInTexts.noSites}
              </Text>
            ) : (
              <StitchDropdown
                testID="checkin-site"
                label="Site"
                items={state.sites.map((s) => ({ value: s.id, label: `${s.siteCode} - ${s.name}` }))}
                value={state.selectedSiteId}
                onChanged={(id) => controller.selectSite(id)}
              />
            )}
          </View>
        )}
        {state.mode === 'TRAVEL' && (
          <View style={{ marginTop: spacing.lg }}>
            <Text style={label}>Travel Reason</Text>
            <TextInput
              testID="checkin-travel-reason"
              aria-label="Travel Reason"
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
            label="CHECK IN"
            isLoading={state.busy}
            onPressed={() => void controller._handleCheckIn()}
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
 * Its check-out button calls the same _handleCheckIn as the CHECK IN button of the entry form, so
 * the controller has to tell the two cases apart. No label is passed to that button; its wording
 * comes from StitchOutlinedButton.
 */
function SessionCard({ state, controller }: Part) {
  const { colors, fonts, spacing, type } = useAppTheme();
  // The assertion holds because CheckInScreen renders this card only when session is not null.
  // Rendered anywhere else without that check, the property reads below would throw.
  const session = state.session!;
  // A missing or empty site name is taken to mean travel.
  const title = session.siteName ? `Checked into ${session.siteName}` : 'Traveling (Live Tracking)';
  // The || operator also skips empty strings, which ?? would keep. With code HQ the line reads
  // "HQ"; with an empty code and the name Head office it reads "Head office"; with neither it
  // shows a dash.
  const place = session.siteCode || session.siteName || '\u2014';
  // At most one line is shown. If both flags are set, the waiting check-in wins, and the check-out
  // text appears only when no check-in is pending.
  const pending = session.pendingCheckin
    ? 'Check-in waiting to sync (offline)'
    : session.pendingCheckout
      ? 'Check-out waiting to sync (offline)'
      : null;
  // The duration is worked out anew on each render from nowMs, so it runs only as fast as new
  // snapshots arrive. checkInAt is in milliseconds and is divided by 1000 because _formatDuration
  // takes its start in seconds, while the current time goes in as milliseconds; 65,000 ms after
  // the check-in it gives 00:01:05. While busy, the button gets null instead of a handler, so a
  // second press cannot start another call.
  return (
    <StitchCard highlighted testID="checkin-session-card">
      <Text style={[styles.tag, { color: colors.primary, fontFamily: fonts.bold }]}>ACTIVE SESSION</Text>
      <View style={styles.row}>
        <View style={styles.grow}>
          <Text
            testID="checkin-session-title"
            style={[type.titleLarge, { color: colors.onSurface, fontFamily: fonts.semiBold }]}
          >
            {title}
          </Text>
          <View style={[styles.row, { marginTop: spacing.xs }]}>
            <StitchIcon name="location-on" size={16} color={colors.muted} />
            <Text style={[type.bodyMedium, { color: colors.muted, marginLeft: 4 }]}>{place}</Text>
          </View>
        </View>
        <StitchIcon name="timer" size={24} color={colors.primary} />
      </View>
      {pending !== null && (
        <View testID="checkin-session-pending" style={[styles.row, { marginTop: spacing.md }]}>
          <StitchIcon name="cloud-off" size={16} color={colors.primary} />
          <Text style={[type.bodySmall, { color: colors.primary, marginLeft: 6 }]}>{pending}</Text>
        </View>
      )}
      <Text
        testID="checkin-duration"
        style={[styles.duration, { color: colors.onSurface, fontFamily: fonts.bold, marginTop: spacing.lg }]}
      >
        {_formatDuration(session.checkInAt / 1000, state.nowMs)}
      </Text>
      <Text style={[styles.caption, { color: colors.muted, fontFamily: fonts.semiBold }]}>
        TOTAL DURATION
      </Text>
      <View style={{ marginTop: spacing.xl }}>
        <StitchOutlinedButton
          testID="checkout-button"
          onPressed={state.busy ? null : () => void controller._handleCheckIn()}
        />
      </View>
    </StitchCard>
  );
}

/**
 * Shows the one dialog held in the snapshot and reports its outcome through answerDialog: true for
 * the confirming button, false for the other one. Nothing closes locally; the dialog disappears
 * when the snapshot's dialog becomes null.
 */
function DialogHost({ dialog, controller }: { dialog: CheckInDialog | null; controller: CheckInController }) {
  const { colors, fonts, spacing, type } = useAppTheme();
  // This return has to stay below the theme hook. The component remains mounted while dialogs come
  // and go, and returning earlier would change the number of hooks between renders.
  if (dialog === null) return null;
  // Only the purpose dialog may be left through the scrim or the system's back action, which
  // counts as Cancel. The other kinds wait for one of their two buttons.
  const dismissible = dialog.kind === 'checkoutPurpose';
  // Builds one dialog button. confirmed is the answer sent to the controller, not a state of the
  // button. When enabled is false, disabled blocks the press, the two accessibility props announce
  // it, and the label fades to 40 percent opacity.
  const action = (label: string, confirmed: boolean, enabled = true, testID?: string) => (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      aria-disabled={!enabled}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={() => controller.answerDialog(confirmed)}
      style={styles.action}
    >
      <Text
        style={{
          color: enabled ? colors.primary : withOpacity(colors.primary, 0.4),
          fontFamily: fonts.semiBold,
        }}
      >
        {label}
      </Text>
    </Pressable>
  );
  // The last branch takes every kind not matched before it, so a new kind of dialog needs its own
  // branch above the else; otherwise it would appear with the return-from-task text.
  let body: ReactNode;
  if (dialog.kind === 'checkoutPurpose') {
    // The controller decides through needsDetails whether the free-text field appears and through
    // canSubmit whether "Check out" can be pressed. With "Other", for example, the button is
    // disabled when the dialog opens, still disabled after the choice, and enabled once a reason
    // such as "Doctor appointment" is typed. Cancel works throughout, even when no purposes are
    // configured.
    body = (
      <>
        <View style={styles.row}>
          <StitchIcon name="warning" size={24} color={AMBER} />
          <Text
            role="heading"
            style={[type.titleLarge, { color: colors.onSurface, fontFamily: fonts.bold, marginLeft: 8 }]}
          >
            {dialog.title}
          </Text>
        </View>
        <Text style={[type.bodyMedium, { color: colors.onSurface, marginTop: spacing.md }]}>
          {dialog.message}
        </Text>
        <View style={{ marginTop: spacing.lg }}>
          {dialog.purposes.length === 0 ? (
            <Text style={[type.bodyMedium, { color: colors.muted }]}>
              No purposes configured. Contact admin.
            </Text>
          ) : (
            <StitchDropdown
              testID="checkout-purpose"
              label="Checkout purpose"
              items={dialog.purposes.map((p) => ({ value: p.id, label: p.name }))}
              value={dialog.selectedId}
              onChanged={(id) => controller.selectCheckoutPurpose(id)}
            />
          )}
          {dialog.needsDetails && (
            <View style={{ marginTop: spacing.md }}>
              <Text style={[styles.label, { color: colors.onSurface, fontFamily: fonts.medium }]}>
                {'Other \u2014 describe reason'}
              </Text>
              <TextInput
                testID="checkout-purpose-details"
                aria-label={'Other \u2014 describe reason'}
                multiline
                numberOfLines={3}
                value={dialog.details}
                onChangeText={(t) => controller.setCheckoutPurposeDetails(t)}
                placeholder="Required when Other is selected"
                placeholderTextColor={colors.muted}
                style={[
                  styles.reason,
                  { borderColor: colors.outline, color: colors.onSurface, borderRadius: 12 },
                ]}
              />
            </View>
          )}
        </View>
        <View style={[styles.actions, { marginTop: spacing.lg }]}>
          {action('Cancel', false, true, 'dialog-cancel')}
          {action('Check out', true, dialog.canSubmit, 'dialog-confirm')}
        </View>
      </>
    );
  } else if (dialog.kind === 'backgroundPermission') {
    // The message is a string expression because JSX text would collapse its line breaks into
    // spaces. "Open Settings" merely answers true here; this component does not open the settings
    // itself.
    body = (
      <>
        <Text role="heading" style={[type.titleLarge, { color: colors.onSurface, fontFamily: fonts.bold }]}>
          Background location required
        </Text>
        <Text style={[type.bodyMedium, { color: colors.onSurface, marginTop: spacing.md }]}>
          {
            'This app needs "Allow all the time" location permission so it can track your location when the screen is off during a work session.\n\nTap "Open Settings", then go to:\nPermissions \u2192 Location \u2192 Allow all the time.'
          }
        </Text>
        <View style={[styles.actions, { marginTop: spacing.lg }]}>
          {action('Cancel', false, true, 'dialog-cancel')}
          {action('Open Settings', true, true, 'dialog-confirm')}
        </View>
      </>
    );
  } else {
    body = (
      <>
        <Text role="heading" style={[type.titleLarge, { color: colors.onSurface, fontFamily: fonts.bold }]}>
          Return from task?
        </Text>
        <Text style={[type.bodyMedium, { color: colors.onSurface, marginTop: spacing.md }]}>
          You left the task location. Do you want to start returning to site?
        </Text>
        <View style={[styles.actions, { marginTop: spacing.lg }]}>
          {action('Not now', false, true, 'dialog-cancel')}
          {action('Return', true, true, 'dialog-confirm')}
        </View>
      </>
    );
  }
  // visible can be constant because the Modal is mounted only while there is a dialog. The outer
  // Pressable is the scrim; the inner one, with its empty handler, takes taps on the panel so that
  // they do not reach the scrim and cancel a half-filled form.
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => dismissible && controller.answerDialog(false)}
    >
      <Pressable
        style={[styles.scrim, { backgroundColor: colors.scrim }]}
        onPress={dismissible ? () => controller.answerDialog(false) : undefined}
      >
        <Pressable
          testID="checkin-dialog"
          role="dialog"
          aria-modal
          onPress={() => undefined}
          style={[styles.dialog, { backgroundColor: colors.surface }]}
        >
          {body}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * There is no timer here: the message stays until the controller clears it from the snapshot. The
 * Dismiss button is drawn only for messages marked dismissible, and the alert role with an
 * assertive live region has screen readers announce the text at once.
 */
function SnackbarView({ snackbar, onDismiss }: { snackbar: Snackbar | null; onDismiss: () => void }) {
  const { fonts } = useAppTheme();
  if (snackbar === null) return null;
  // Any tone other than success or warning falls through to dark grey. The white Dismiss label has
  // to stay readable on all three backgrounds.
  const background = snackbar.tone === 'success' ? GREEN : snackbar.tone === 'warning' ? ORANGE : '#323232';
  return (
    <View
      testID="snackbar"
      role="alert"
      aria-live="assertive"
      style={[snackbarStyles.snackbar, styles.snackbarRow, { backgroundColor: background }]}
    >
      <Text style={[snackbarStyles.text, styles.grow, { fontFamily: fonts.regular }]}>{snackbar.text}</Text>
      {snackbar.dismissible && (
        <Pressable
          testID="snackbar-dismiss"
          role="button"
          aria-label="Dismiss"
          onPress={onDismiss}
          style={styles.snackbarAction}
        >
          <Text style={{ color: '#FFFFFF', fontFamily: fonts.semiBold }}>Dismiss</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * Holds the values that do not depend on the theme; theme colours, most fonts and spacing are
 * added inline. tabular-nums gives all digits the same width, so the running duration does not
 * shift sideways as it counts. The dialog fills the width inside the scrim's padding up to its
 * maximum: a 400-wide window leaves 400 - 2 * 24 = 352, while a 600-wide one would leave 552 and
 * is capped at 480.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  column: { width: '100%', maxWidth: 560, alignSelf: 'center' },
  bannerSlot: { marginBottom: 16 },
  notice: { flexDirection: 'row', alignItems: 'center', padding: 12, marginBottom: 16 },
  noticeText: { flex: 1, marginLeft: 8 },
  label: { fontSize: 14, marginBottom: 8 },
  reason: { borderWidth: 1, minHeight: 64, padding: 12, fontSize: 16, textAlignVertical: 'top' },
  hint: { textAlign: 'center' },
  tag: { fontSize: 12, letterSpacing: 1.2, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  duration: { fontSize: 44, fontVariant: ['tabular-nums'], textAlign: 'center' },
  caption: { fontSize: 12, letterSpacing: 1.2, textAlign: 'center', marginTop: 4 },
  scrim: { flex: 1, justifyContent: 'center', padding: 24 },
  dialog: { borderRadius: 16, padding: 24, alignSelf: 'center', width: '100%', maxWidth: 480 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  action: { paddingHorizontal: 12, paddingVertical: 10, marginLeft: 8 },
  snackbarRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  snackbarAction: { paddingHorizontal: 8, paddingVertical: 6, marginLeft: 8 },
});
