/*
 * Draws the terms in a modal whose accept button works only after the text has been read to its
 * end. The scroll view reports its height, its content's height and its position to
 * useLocationTrackingDisclosure, and the hook's reachedEnd switches the button on. The choices go
 * out through the three callbacks; the dialog stores nothing and does not close itself, so its
 * parent has to remove it.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { pressableButton } from '@components/stitch';
import { fixedShadows, fontSizes, radii, spacing, useAppTheme, withOpacity } from '@theme';
import { useTexts } from '@components/useTexts';
import { disclosureSections } from './disclosureText';
import { useLocationTrackingDisclosure } from './useLocationTrackingDisclosure';
import { StitchModal } from '@components/stitch/StitchModal';

export interface LocationTrackingDisclosureDialogProps {
  /**
   * Can be called only after the end has been reached, since the button has no handler before
   * that.
   */
  onAccept: () => void;
  /** Decline, and the system back action: the app closes. */
  onDecline: () => void;
  /**
   * Leaves the dialog open with its reading progress, so the user can come back and accept.
   */
  onOpenPrivacyPolicy: () => void;
}

/** The terms an employee reads to the end and accepts before any location is used. */
export function LocationTrackingDisclosureDialog(props: LocationTrackingDisclosureDialogProps) {
  const { colors, fonts, type } = useAppTheme();
  // Holds the reading progress for as long as the dialog is mounted. Once reached, the end stays
  // reached even if the user scrolls back up; a new mount starts from the beginning.
  const s = useLocationTrackingDisclosure();
  // The section texts are read during this render as well, so a redraw for a new language updates
  // them together with the title and buttons.
  const t = useTexts();
  // The modal is always visible while mounted, and the system back action counts as a decline.
  // Three events feed the hook because scrolling alone is not enough: terms of 380 pixels in a
  // viewport of 400 never scroll, and only the layout and content sizes can show that everything
  // has been seen.
  return (
    <StitchModal
      label={t('disclosure.title')}
      testID="disclosure-modal"
      transparent
      visible
      animationType="fade"
      onRequestClose={props.onDecline}
    >
      <View style={[styles.scrim, { backgroundColor: colors.scrim }]}>
        <View
          testID="disclosure-dialog"
          role="alertdialog"
          aria-modal
          aria-label={t('disclosure.title')}
          style={[styles.dialog, { backgroundColor: colors.surface, borderRadius: radii.dialog }]}
        >
          <Text role="heading" style={[type.headlineSmall, { color: colors.onSurface }]}>
            {t('disclosure.title')}
          </Text>
          <ScrollView
            testID="disclosure-scroll"
            // Reachable from the keyboard: the terms scroll with the arrow keys too.
            tabIndex={0}
            aria-label={t('disclosure.title')}
            style={styles.content}
            contentContainerStyle={styles.contentInner}
            persistentScrollbar
            showsVerticalScrollIndicator
            scrollEventThrottle={16}
            onLayout={s.onLayout}
            onContentSizeChange={s.onContentSizeChange}
            onScroll={s.onScroll}
          >
            <Text style={[styles.lead, { fontFamily: fonts.bold, color: colors.leadText }]}>
              {t('disclosure.lead')}
            </Text>
            <View style={[styles.divider, { backgroundColor: colors.outline }]} />
            {disclosureSections().map((section) => (
              <View key={section.title}>
                <Text style={[styles.sectionTitle, { fontFamily: fonts.bold, color: colors.onSurface }]}>
                  {section.title}
                </Text>
                <Text style={[styles.body, { fontFamily: fonts.regular, color: colors.onSurface }]}>
                  {section.body}
                </Text>
              </View>
            ))}
            <Text style={[styles.footer, { fontFamily: fonts.regular, color: colors.footnoteText }]}>
              {t('disclosure.footer')}
            </Text>
          </ScrollView>
          <View style={styles.actions}>
            <DialogButton
              label={t('disclosure.privacyPolicy')}
              testID="disclosure-privacy-policy"
              onPress={props.onOpenPrivacyPolicy}
            />
            <DialogButton
              label={t('disclosure.decline')}
              testID="disclosure-decline"
              onPress={props.onDecline}
            />
            <DialogButton
              label={t('disclosure.accept')}
              testID="disclosure-accept"
              filled
              onPress={s.reachedEnd ? props.onAccept : null}
            />
          </View>
        </View>
      </View>
    </StitchModal>
  );
}

/**
 * One button of the action row. The handler doubles as the enabled state, so a button cannot look
 * active without having something to do.
 */
function DialogButton(props: {
  label: string;
  /**
   * Null disables the button; the accept button gets null until the terms have been read to the
   * end.
   */
  onPress: (() => void) | null;
  /**
   * Marks the main action with a filled background; left out, it counts as false and the button is
   * text only.
   */
  filled?: boolean;
  testID?: string;
}) {
  const { colors, fonts } = useAppTheme();
  const enabled = props.onPress !== null;
  const filled = props.filled === true;
  // Only a filled button changes its look when disabled: the background falls to 12% and the text
  // to 38% of the surface's text colour. A text-only button keeps the primary colour in either
  // state, so one that can be disabled should be filled.
  return (
    <Pressable
      testID={props.testID}
      {...pressableButton({ label: props.label, onPress: props.onPress })}
      style={({ pressed }) => [
        styles.button,
        filled && {
          backgroundColor: enabled ? colors.primary : withOpacity(colors.onSurface, 0.12),
        },
        pressed && { opacity: 0.8 },
      ]}
    >
      <Text
        style={{
          fontFamily: fonts.medium,
          fontSize: fontSizes.md,
          color: filled ? (enabled ? colors.onPrimary : withOpacity(colors.onSurface, 0.38)) : colors.primary,
        }}
      >
        {props.label}
      </Text>
    </Pressable>
  );
}

/**
 * The dialog may not grow past the screen, and content is the part allowed to shrink. On a small
 * phone or with large text the terms therefore scroll, while the title and the buttons keep their
 * full height. Without flexShrink the long text could push the buttons out of view. The action row
 * wraps, so three long labels move onto further lines instead of being cut off.
 */
const styles = StyleSheet.create({
  scrim: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: spacing.xl },
  dialog: {
    width: '100%',
    maxWidth: 560,
    maxHeight: '100%',
    paddingTop: spacing.xl,
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.lg,
    boxShadow: fixedShadows.dialog,
  },
  content: { marginTop: spacing.lg, flexShrink: 1 },
  contentInner: { paddingRight: spacing.md },
  lead: { fontSize: fontSizes.md, lineHeight: 20 },
  divider: { height: 1, marginVertical: spacing.md },
  sectionTitle: { fontSize: fontSizes.lg, marginVertical: spacing.md },
  body: { fontSize: fontSizes.md, lineHeight: fontSizes.md * 1.4 },
  footer: { fontSize: fontSizes.sm, marginTop: spacing.lg, marginBottom: spacing.xl },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: spacing.sm,
    marginTop: spacing.lg,
  },
  button: {
    minHeight: 40,
    paddingHorizontal: spacing.lg,
    borderRadius: radii.pill,
    justifyContent: 'center',
  },
});
