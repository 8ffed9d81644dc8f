/*
 * Draws a labelled field that opens a modal list of choices and reports the one tapped. The
 * component is controlled: the chosen value lives with the caller, and the only state kept here is
 * whether the list is open. A tap on the field opens the list; a tap on an option closes it and
 * passes that option's value to onChanged. The field then shows the new label once the caller
 * renders it again with the new value. Tapping the scrim or requesting a close hides the list
 * without reporting anything.
 */
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { fontSizes, spacing, useAppTheme, withOpacity } from '@theme';
import { StitchIcon } from './StitchIcon';
import { StitchFieldLabel, stitchFieldFrame } from './StitchTextField';
import { useTexts } from '../useTexts';
import { StitchModal } from './StitchModal';

export interface StitchDropdownItem<T> {
  /**
   * Compared with Object.is, so objects match by reference: an equal copy of a selected object
   * does not count as selected.
   */
  value: T;
  label: string;
}

export interface StitchDropdownProps<T> {
  /**
   * Rows are keyed by position, so two items with the same value do not clash as keys. Both would
   * be marked in the list, while the field shows the label of the first.
   */
  items: readonly StitchDropdownItem<T>[];
  /** The selected value, or null for none. */
  value: T | null;
  /** Without it the drop-down is disabled. */
  onChanged?: ((value: T) => void) | null;
  label?: string;
  placeholder?: string;
  testID?: string;
}

/** A labelled drop-down in the text field's style; the choices open in a list above the page. */
export function StitchDropdown<T>({
  items,
  value,
  onChanged,
  label: givenLabel,
  placeholder: givenPlaceholder,
  testID,
}: StitchDropdownProps<T>) {
  const t = useTexts();
  const label = givenLabel ?? t('checkIn.site');
  const placeholder = givenPlaceholder ?? t('common.select');
  const theme = useAppTheme();
  const { colors, fonts, radii } = theme;
  // Also drives the field's highlighted frame and its expanded state, so both follow the list.
  const [open, setOpen] = useState(false);
  // A value that matches no item is treated like no selection: the field falls back to the muted
  // placeholder instead of failing.
  const selected = items.find((item) => Object.is(item.value, value)) ?? null;
  // An empty list disables the field even when a handler is given, since opening it would show
  // nothing to choose.
  const enabled = onChanged != null && items.length > 0;
  return (
    <View style={styles.column}>
      <StitchFieldLabel text={label} />
      <Pressable
        testID={testID}
        role="combobox"
        aria-label={label}
        aria-expanded={open}
        aria-disabled={!enabled}
        accessibilityState={{ disabled: !enabled, expanded: open }}
        accessibilityValue={{ text: selected?.label ?? '' }}
        disabled={!enabled}
        onPress={() => setOpen(true)}
        style={[styles.field, stitchFieldFrame(theme, open)]}
      >
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[
            styles.value,
            { color: selected ? colors.onSurface : colors.muted, fontFamily: fonts.regular },
          ]}
        >
          {selected?.label ?? placeholder}
        </Text>
        <StitchIcon name="expand-more" size={24} color={colors.muted} />
      </Pressable>
      <StitchModal
        label={label}
        transparent
        visible={open}
        animationType="fade"
        onRequestClose={() => setOpen(false)}
      >
        <Pressable
          style={[styles.scrim, { backgroundColor: colors.scrim }]}
          onPress={() => setOpen(false)}
          aria-label={t('common.close')}
        >
          <View
            role="menu"
            aria-label={label}
            style={[styles.menu, { backgroundColor: colors.surface, borderRadius: radii.control }]}
          >
            <FlatList
              data={items}
              keyExtractor={(_item, index) => String(index)}
              renderItem={({ item }) => (
                <DropdownOption
                  label={item.label}
                  isSelected={Object.is(item.value, value)}
                  onPress={() => {
                    // Closing is queued before the caller is told, so the list goes away whatever
                    // the handler does. Tapping the option already selected reports its value
                    // again.
                    setOpen(false);
                    onChanged?.(item.value);
                  }}
                />
              )}
            />
          </View>
        </Pressable>
      </StitchModal>
    </View>
  );
}

/** One choice of the open list; the selected one is marked. */
function DropdownOption({
  label,
  isSelected,
  onPress,
}: {
  label: string;
  /**
   * Sets the tint, text colour, font weight and accessible state together. The tint is shared with
   * the pressed state, so the selected row looks no different in the background while held.
   */
  isSelected: boolean;
  onPress: () => void;
}) {
  const { colors, fonts } = useAppTheme();
  return (
    <Pressable
      role="menuitem"
      aria-label={label}
      aria-selected={isSelected}
      accessibilityState={{ selected: isSelected }}
      onPress={onPress}
      style={({ pressed }) => [
        styles.option,
        (pressed || isSelected) && { backgroundColor: withOpacity(colors.primary, 0.08) },
      ]}
    >
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={{
          color: isSelected ? colors.primary : colors.onSurface,
          fontFamily: isSelected ? fonts.semiBold : fonts.regular,
          fontSize: fontSizes.lg,
        }}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The menu stops at 70% of the height, so a long list scrolls inside it and leaves some scrim to
 * tap for closing.
 */
const styles = StyleSheet.create({
  column: { alignSelf: 'stretch' },
  field: {
    borderWidth: 1,
    paddingLeft: spacing.lg,
    paddingRight: spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
  },
  value: { flex: 1, fontSize: fontSizes.lg, textAlign: 'left' },
  scrim: { flex: 1, justifyContent: 'center', padding: spacing.xl },
  menu: { maxHeight: '70%', paddingVertical: spacing.sm, alignSelf: 'stretch' },
  option: { minHeight: 48, paddingHorizontal: spacing.lg, justifyContent: 'center' },
});
