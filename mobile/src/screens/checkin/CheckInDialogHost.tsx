import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { StitchDropdown, StitchIcon } from '@components/stitch';
import { fontSizes, radii, spacing, useAppTheme, withOpacity } from '@theme';
import type { CheckInController } from './CheckInController';
import type { CheckInDialog, CheckoutPurposeDialog } from './checkInScreenTypes';

type Answer = { controller: CheckInController };

/** The screen's one open dialog, over a scrim; only the purpose dialog closes from outside. */
export function CheckInDialogHost({ dialog, controller }: { dialog: CheckInDialog | null } & Answer) {
  const { colors } = useAppTheme();
  if (dialog === null) return null;
  const dismissible = dialog.kind === 'checkoutPurpose';
  let body: ReactNode;
  if (dialog.kind === 'checkoutPurpose') body = <PurposeBody dialog={dialog} controller={controller} />;
  else if (dialog.kind === 'backgroundPermission')
    body = <BackgroundPermissionBody controller={controller} />;
  else body = <ReturnFromTaskBody controller={controller} />;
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

function PurposeBody({ dialog, controller }: { dialog: CheckoutPurposeDialog } & Answer) {
  const { colors, fonts, type } = useAppTheme();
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
                { borderColor: colors.outline, color: colors.onSurface, borderRadius: radii.control },
              ]}
            />
          </View>
        )}
      </View>
      <View style={[styles.actions, { marginTop: spacing.lg }]}>
        <DialogAction label="Cancel" confirmed={false} testID="dialog-cancel" controller={controller} />
        <DialogAction
          label="Check out"
          confirmed
          enabled={dialog.canSubmit}
          testID="dialog-confirm"
          controller={controller}
        />
      </View>
    </>
  );
}

function BackgroundPermissionBody({ controller }: Answer) {
  const { colors, fonts, type } = useAppTheme();
  return (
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
        <DialogAction label="Cancel" confirmed={false} testID="dialog-cancel" controller={controller} />
        <DialogAction label="Open Settings" confirmed testID="dialog-confirm" controller={controller} />
      </View>
    </>
  );
}

function ReturnFromTaskBody({ controller }: Answer) {
  const { colors, fonts, type } = useAppTheme();
  return (
    <>
      <Text role="heading" style={[type.titleLarge, { color: colors.onSurface, fontFamily: fonts.bold }]}>
        Return from task?
      </Text>
      <Text style={[type.bodyMedium, { color: colors.onSurface, marginTop: spacing.md }]}>
        You left the task location. Do you want to start returning to site?
      </Text>
      <View style={[styles.actions, { marginTop: spacing.lg }]}>
        <DialogAction label="Not now" confirmed={false} testID="dialog-cancel" controller={controller} />
        <DialogAction label="Return" confirmed testID="dialog-confirm" controller={controller} />
      </View>
    </>
  );
}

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
