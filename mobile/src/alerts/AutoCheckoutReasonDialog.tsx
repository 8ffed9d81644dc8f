/*
 * Asks why the user left the site and passes one answer to `onClose`. The chosen id and the typed
 * details are the only state; the purpose, the need for details and the right to submit are worked
 * out from them on each render, so they cannot drift apart. The dialog never hides itself:
 * `visible` is always set, and it stays up until the caller stops rendering it.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { CheckoutPurposeItem } from '../backend/checkoutPurposeForm';
import {
  canSubmitCheckoutPurpose,
  checkoutPurposeRequiresDetails,
  findCheckoutPurposeById,
} from '../backend/checkoutPurposeForm';
import { StitchDropdown, StitchIcon, StitchPrimaryButton, StitchTextField } from '../components/stitch';
import { fixedColors, radii, spacing, useAppTheme } from '../theme';
import { useTexts } from '../components/useTexts';
import { StitchModal } from '../components/stitch/StitchModal';

export interface AutoCheckoutReasonDialogProps {
  siteName: string;
  /**
   * May be empty: a notice then replaces the dropdown, nothing can be selected and the button has
   * no handler.
   */
  purposes: readonly CheckoutPurposeItem[];
  /** Closed with a purpose (and details) to submit, or with null (the system back action). */
  onClose(answer: { purposeId: string; details: string } | null): void;
}

/** The geofence check-out's purpose prompt: cannot be dismissed by tapping outside it. */
export function AutoCheckoutReasonDialog({ siteName, purposes, onClose }: AutoCheckoutReasonDialogProps) {
  const { colors, fonts, type } = useAppTheme();
  const t = useTexts();
  // A lone purpose is selected from the start, so with one entry `p-visit` the state begins as
  // `p-visit`, while with two or none it begins as null. React uses this initial value on the
  // first render only, so a list that changes later does not preselect anything.
  const [selected, setSelected] = useState<string | null>(purposes.length === 1 ? purposes[0]!.id : null);
  const [details, setDetails] = useState('');
  // Looked up by id on each render; null while nothing is selected.
  const purpose = findCheckoutPurposeById(purposes, selected);
  const needsDetails = purpose !== null && checkoutPurposeRequiresDetails(purpose);
  // Decides whether the button gets a handler or null. With `p-other` preselected and details
  // still empty this is false; once a reason such as "Collected a delivery" is typed it turns
  // true. The details are handed to `onClose` exactly as typed.
  const canSubmit = canSubmitCheckoutPurpose(details, purposes, selected);
  return (
    <StitchModal
      label={t('autoCheckout.title')}
      transparent
      visible
      animationType="fade"
      onRequestClose={() => onClose(null)}
    >
      <View style={styles.scrim}>
        <View
          testID="auto-checkout-reason-dialog"
          role="dialog"
          aria-label={t('autoCheckout.title')}
          style={[styles.card, { backgroundColor: colors.surface, padding: spacing.xl }]}
        >
          <View style={styles.title}>
            <StitchIcon name="warning" color={colors.alertWarning} size={24} />
            <Text
              style={[
                type.titleLarge,
                { color: colors.onSurface, fontFamily: fonts.bold, marginLeft: spacing.sm },
              ]}
            >
              {t('autoCheckout.title')}
            </Text>
          </View>
          <Text style={[type.bodyMedium, { color: colors.onSurface, marginTop: spacing.md }]}>
            {t('autoCheckout.body', { site: siteName })}
          </Text>
          <View style={{ height: spacing.lg }} />
          {purposes.length === 0 ? (
            <Text style={[type.bodySmall, { color: colors.muted }]}>{t('autoCheckout.noPurposes')}</Text>
          ) : (
            <>
              <StitchDropdown
                testID="auto-checkout-purpose"
                label={t('checkoutDialog.purpose')}
                items={purposes.map((p) => ({ value: p.id, label: p.name }))}
                value={selected}
                onChanged={(id) => {
                  setSelected(id);
                  // Looked up from the new `id`, because `selected` in this closure still holds
                  // the previous choice until the next render.
                  const next = findCheckoutPurposeById(purposes, id);
                  // Text typed for a purpose that needs details is dropped on a switch to one that
                  // does not. Otherwise the hidden field's text would still be submitted with the
                  // new purpose. Moving between two purposes that both need details keeps it.
                  if (!next || !checkoutPurposeRequiresDetails(next)) setDetails('');
                }}
              />
              {needsDetails && (
                <View style={{ marginTop: spacing.md }}>
                  <StitchTextField
                    testID="auto-checkout-details"
                    label={t('checkoutDialog.otherReason')}
                    lines={3}
                    value={details}
                    onChangeText={setDetails}
                  />
                  <Text style={[type.bodySmall, { color: colors.muted, marginTop: spacing.xs }]}>
                    {t('checkoutDialog.otherRequired')}
                  </Text>
                </View>
              )}
            </>
          )}
          <View style={{ height: spacing.xl }} />
          <StitchPrimaryButton
            testID="auto-checkout-submit"
            label={t('common.submit')}
            onPressed={canSubmit && selected ? () => onClose({ purposeId: selected, details }) : null}
          />
        </View>
      </View>
    </StitchModal>
  );
}

/**
 * The card fills the width inside the scrim's padding but stops growing at 480, so on a wide
 * screen it stays a centred column.
 */
const styles = StyleSheet.create({
  scrim: { flex: 1, justifyContent: 'center', padding: spacing.xl, backgroundColor: fixedColors.scrimSoft },
  card: { borderRadius: radii.xl, alignSelf: 'center', width: '100%', maxWidth: 480 },
  title: { flexDirection: 'row', alignItems: 'center' },
});
