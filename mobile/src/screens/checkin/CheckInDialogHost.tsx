/*
 * Draws the dialog the check-in screen has open and turns each way of closing it into one call,
 * controller.answerDialog, with true or false. The host picks a body by the dialog's kind and
 * wraps it in a modal with a scrim; the bodies build their buttons from DialogAction. Nothing here
 * keeps state: what the user picks or types in the purpose dialog goes to the controller and comes
 * back through the dialog prop. Whoever opened the dialog gets the answer and decides what follows
 * from it.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { StitchDropdown, StitchIcon } from '@components/stitch';
import { fontSizes, radii, spacing, useAppTheme, withOpacity } from '@theme';
import type { CheckInController } from './CheckInController';
import type { CheckInDialog, CheckoutPurposeDialog } from './checkInScreenTypes';
import { useTexts } from '@components/useTexts';
import { StitchModal } from '@components/stitch/StitchModal';

/**
 * Mixed into the props of the host, the bodies and the buttons, so that a button deep in a body
 * answers through the same controller as a tap on the scrim.
 */
type Answer = { controller: CheckInController };

/** The screen's one open dialog, over a scrim; only the purpose dialog closes from outside. */
export function CheckInDialogHost({ dialog, controller }: { dialog: CheckInDialog | null } & Answer) {
  // Both hooks stay above the early return: React needs the same hooks on each render, whether a
  // dialog is open or not.
  const { colors } = useAppTheme();
  const t = useTexts();
  if (dialog === null) return null;
  // Gates the modal's close request (the Android back button) as well as the tap on the scrim. For
  // the other two kinds both do nothing, so the answer has to come from one of the dialog's
  // buttons.
  const dismissible = dialog.kind === 'checkoutPurpose';
  // The last branch takes whatever kind is left. A new kind needs a branch here and in dialogLabel
  // below, or it would appear with the return-from-task text.
  let body: ReactNode;
  if (dialog.kind === 'checkoutPurpose') body = <PurposeBody dialog={dialog} controller={controller} />;
  else if (dialog.kind === 'backgroundPermission')
    body = <BackgroundPermissionBody controller={controller} />;
  else body = <ReturnFromTaskBody controller={controller} />;
  // Follows the same order of cases as the body above and gives the text that the body shows as
  // its heading, so a screen reader announces what is on the screen. The purpose dialog brings its
  // own title, because the same body serves early, offline and unverified check-outs.
  const dialogLabel =
    dialog.kind === 'checkoutPurpose'
      ? dialog.title
      : dialog.kind === 'backgroundPermission'
        ? t('checkoutDialog.backgroundTitle')
        : t('checkoutDialog.returnTitle');
  // The inner Pressable has an empty onPress on purpose: it claims touches on the dialog's own
  // surface. Without it a tap on the text or the padding would reach the scrim's handler and
  // answer the purpose dialog with false.
  return (
    <StitchModal
      label={dialogLabel}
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
          aria-label={dialogLabel}
          aria-modal
          onPress={() => undefined}
          style={[styles.dialog, { backgroundColor: colors.surface }]}
        >
          {body}
        </Pressable>
      </Pressable>
    </StitchModal>
  );
}

/**
 * One text button whose press passes `confirmed` on as the dialog's answer. A disabled button is
 * blocked, dimmed and announced as disabled from the same flag, so the three cannot drift apart.
 * Leaving `enabled` out means true, which is what the cancel buttons rely on.
 */
function DialogAction({
  label,
  confirmed,
  enabled = true,
  testID,
  controller,
}: { label: string; confirmed: boolean; enabled?: boolean; testID: string } & Answer) {
  const { colors, fonts } = useAppTheme();
  return (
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
}

/**
 * Shows what the dialog object holds and decides nothing itself: needsDetails brings up the free
 * text field, canSubmit unlocks the confirm button. An empty list of purposes puts a text in place
 * of the drop-down, and cancelling remains possible.
 */
function PurposeBody({ dialog, controller }: { dialog: CheckoutPurposeDialog } & Answer) {
  const { colors, fonts, type } = useAppTheme();
  // In the details field's onChangeText the parameter is also called t and hides this function
  // there: inside that handler t is the typed text.
  const t = useTexts();
  return (
    <>
      <View style={styles.row}>
        <StitchIcon name="warning" size={24} color={colors.warning} />
        <Text
          role="heading"
          style={[
            type.titleLarge,
            { color: colors.onSurface, fontFamily: fonts.bold, marginLeft: spacing.sm },
          ]}
        >
          {dialog.title}
        </Text>
      </View>
      <Text style={[type.bodyMedium, { color: colors.onSurface, marginTop: spacing.md }]}>
        {dialog.message}
      </Text>
      <View style={{ marginTop: spacing.lg }}>
        {dialog.purposes.length === 0 ? (
          <Text style={[type.bodyMedium, { color: colors.muted }]}>{t('checkoutDialog.noPurposes')}</Text>
        ) : (
          <StitchDropdown
            testID="checkout-purpose"
            label={t('checkoutDialog.purpose')}
            items={dialog.purposes.map((p) => ({ value: p.id, label: p.name }))}
            value={dialog.selectedId}
            onChanged={(id) => controller.selectCheckoutPurpose(id)}
          />
        )}
        {dialog.needsDetails && (
          <View style={{ marginTop: spacing.md }}>
            <Text style={[styles.label, { color: colors.onSurface, fontFamily: fonts.medium }]}>
              {t('checkoutDialog.otherReason')}
            </Text>
            <TextInput
              testID="checkout-purpose-details"
              aria-label={t('checkoutDialog.otherReason')}
              multiline
              numberOfLines={3}
              value={dialog.details}
              onChangeText={(t) => controller.setCheckoutPurposeDetails(t)}
              placeholder={t('checkoutDialog.otherRequired')}
              placeholderTextColor={colors.muted}
              style={[
                styles.reason,
                { borderColor: colors.outline, color: colors.onSurface, borderRadius: radii.control },
              ]}
            />
          </View>
        )}
      </View>
      <View style={[styles.actions, { marginTop: spacing.lg }]}>
        <DialogAction
          label={t('common.cancel')}
          confirmed={false}
          testID="dialog-cancel"
          controller={controller}
        />
        <DialogAction
          label={t('checkoutDialog.confirm')}
          confirmed
          enabled={dialog.canSubmit}
          testID="dialog-confirm"
          controller={controller}
        />
      </View>
    </>
  );
}

/**
 * Confirming makes the punch flow open the app settings. Either answer ends the press that brought
 * the dialog up, so the employee presses the button again afterwards.
 */
function BackgroundPermissionBody({ controller }: Answer) {
  const { colors, fonts, type } = useAppTheme();
  const t = useTexts();
  return (
    <>
      <Text role="heading" style={[type.titleLarge, { color: colors.onSurface, fontFamily: fonts.bold }]}>
        {t('checkoutDialog.backgroundTitle')}
      </Text>
      <Text style={[type.bodyMedium, { color: colors.onSurface, marginTop: spacing.md }]}>
        {t('checkoutDialog.backgroundBody')}
      </Text>
      <View style={[styles.actions, { marginTop: spacing.lg }]}>
        <DialogAction
          label={t('common.cancel')}
          confirmed={false}
          testID="dialog-cancel"
          controller={controller}
        />
        <DialogAction
          label={t('checkoutDialog.openSettings')}
          confirmed
          testID="dialog-confirm"
          controller={controller}
        />
      </View>
    </>
  );
}

/**
 * Uses the same button test ids as the other bodies. They stay unique on the screen because the
 * host renders one body at a time.
 */
function ReturnFromTaskBody({ controller }: Answer) {
  const { colors, fonts, type } = useAppTheme();
  const t = useTexts();
  return (
    <>
      <Text role="heading" style={[type.titleLarge, { color: colors.onSurface, fontFamily: fonts.bold }]}>
        {t('checkoutDialog.returnTitle')}
      </Text>
      <Text style={[type.bodyMedium, { color: colors.onSurface, marginTop: spacing.md }]}>
        {t('checkoutDialog.returnBody')}
      </Text>
      <View style={[styles.actions, { marginTop: spacing.lg }]}>
        <DialogAction
          label={t('checkoutDialog.notNow')}
          confirmed={false}
          testID="dialog-cancel"
          controller={controller}
        />
        <DialogAction
          label={t('checkoutDialog.return')}
          confirmed
          testID="dialog-confirm"
          controller={controller}
        />
      </View>
    </>
  );
}

/**
 * The dialog takes the full width inside the scrim's padding on a phone and stops at 480 on wider
 * screens, where alignSelf keeps it centred. The scrim's flex: 1 makes the whole area around the
 * dialog tappable.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { fontSize: fontSizes.md, marginBottom: spacing.sm },
  reason: {
    borderWidth: 1,
    minHeight: 64,
    padding: spacing.md,
    fontSize: fontSizes.lg,
    textAlignVertical: 'top',
  },
  scrim: { flex: 1, justifyContent: 'center', padding: spacing.xl },
  dialog: { borderRadius: radii.xl, padding: spacing.xl, alignSelf: 'center', width: '100%', maxWidth: 480 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  action: { paddingHorizontal: spacing.md, paddingVertical: spacing.smPlus, marginLeft: spacing.sm },
});
