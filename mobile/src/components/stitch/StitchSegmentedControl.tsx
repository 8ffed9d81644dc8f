/*
 * Draws a row of equal segments with a raised thumb behind the selected one. The selection belongs
 * to the caller: a press reports a value through onChanged, and the thumb moves once the new value
 * comes back as a prop. The value is turned into an index, which an effect animates towards. The
 * thumb's offset is that animated index times the segment width, and the width is known after the
 * track has been laid out.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { textTable } from '@core/texts/appTexts';
import { fontSizes, spacing, useAppTheme, withOpacity } from '@theme';

/** The two kinds of attendance the check-in screen offers. */
export type StitchSegmentValue = 'SITE' | 'TRAVEL';

/**
 * Values must be unique within one control: they serve as React keys and decide which segment is
 * selected.
 */
export interface StitchSegmentedOption<T extends string = StitchSegmentValue> {
  value: T;
  label: string;
  testID?: string;
}

const checkInTexts = textTable('checkIn');

export const STITCH_SEGMENTED_OPTIONS: readonly StitchSegmentedOption[] = [
  {
    value: 'SITE',
    // A getter reads the text each time the label is used, not once when the module loads.
    get label() {
      return checkInTexts.siteWork;
    },
  },
  {
    value: 'TRAVEL',
    get label() {
      return checkInTexts.travelTransit;
    },
  },
];

export interface StitchSegmentedControlProps<T extends string = StitchSegmentValue> {
  /** The selected segment; a value matching none leaves all unselected. */
  value: T | null;
  onChanged(value: T): void;
  /** The segments; the check-in screen's two kinds of attendance when not given. */
  options?: readonly StitchSegmentedOption<T>[];
  /**
   * What the segments are to assistive technology: one choice of value ("radio"), or tabs that
   * switch the page below ("tab").
   */
  role?: 'radio' | 'tab';
  testID?: string;
}

/**
 * Shared by the track's padding, the thumb's insets and the width calculation. If they differed,
 * the thumb would sit off its segment.
 */
const TRACK_PADDING = spacing.xs;
const ANIMATION_MS = 150;

/** Equal segments on a track; the selected one is raised and slides over in 150 ms. */
export function StitchSegmentedControl(props: StitchSegmentedControlProps): React.JSX.Element;
/**
 * Makes options compulsory for value types other than the default, because the default segments
 * would report 'SITE' or 'TRAVEL' instead of the caller's values.
 */
export function StitchSegmentedControl<T extends string>(
  props: StitchSegmentedControlProps<T> & { options: readonly StitchSegmentedOption<T>[] },
): React.JSX.Element;
export function StitchSegmentedControl({
  value,
  onChanged,
  options = STITCH_SEGMENTED_OPTIONS,
  role = 'radio',
  testID,
}: StitchSegmentedControlProps<string>) {
  const { colors, radii } = useAppTheme();
  // Gives -1 when nothing matches, null included. The code below takes that as "hide the thumb".
  const index = options.findIndex((o) => o.value === value);
  const [trackWidth, setTrackWidth] = useState(0);
  // Starts on the selected segment, so the first render does not slide. With no selection, -1 is
  // raised to 0 to keep the offset inside the track. The ref keeps the same animated value across
  // renders.
  const position = useRef(new Animated.Value(Math.max(index, 0))).current;
  const visibility = useRef(new Animated.Value(index >= 0 ? 1 : 0)).current;

  useEffect(() => {
    const animations = [
      Animated.timing(visibility, {
        toValue: index >= 0 ? 1 : 0,
        duration: ANIMATION_MS,
        useNativeDriver: false,
      }),
    ];
    // With no selection the position is left alone, so the thumb fades out where it stands instead
    // of sliding off to the left.
    if (index >= 0)
      animations.push(
        Animated.timing(position, { toValue: index, duration: ANIMATION_MS, useNativeDriver: false }),
      );
    const running = Animated.parallel(animations);
    running.start();
    // Stops the running pair before the next one starts, so a quick second choice carries on from
    // where the thumb is, and nothing keeps running after unmount.
    return () => running.stop();
  }, [index, position, visibility]);

  // If 300 remains after padding and there are two segments, each is 150 wide, and index 1 shifts
  // the thumb by 150. Before the first layout trackWidth is 0 and the difference is negative, so
  // it is raised to 0.
  const segmentWidth = Math.max(0, (trackWidth - TRACK_PADDING * 2) / options.length);
  return (
    <View
      testID={testID}
      role={role === 'tab' ? 'tablist' : 'radiogroup'}
      onLayout={(e) => setTrackWidth(e.nativeEvent.layout.width)}
      style={[styles.track, { borderRadius: radii.control, backgroundColor: colors.segmentTrack }]}
    >
      <Animated.View
        pointerEvents="none"
        style={[
          styles.thumb,
          {
            width: segmentWidth,
            borderRadius: radii.segment,
            backgroundColor: colors.segmentRaised,
            boxShadow: `0px 2px 8px ${withOpacity(colors.primary, 0.25)}`,
            opacity: visibility,
            transform: [{ translateX: Animated.multiply(position, segmentWidth) }],
          },
        ]}
      />
      {options.map((option) => (
        <Segment
          key={option.value}
          option={option}
          role={role}
          selected={option.value === value}
          onPress={() => onChanged(option.value)}
        />
      ))}
    </View>
  );
}

/**
 * The role decides how selection is announced: a tab is "selected", a radio is "checked". Each is
 * given both as an aria attribute and as accessibilityState.
 */
function Segment(props: {
  option: StitchSegmentedOption<string>;
  role: 'radio' | 'tab';
  selected: boolean;
  onPress: () => void;
}) {
  const { colors, fonts } = useAppTheme();
  const { option, selected } = props;
  return (
    <Pressable
      testID={option.testID}
      role={props.role}
      aria-label={option.label}
      {...(props.role === 'tab'
        ? { 'aria-selected': selected, accessibilityState: { selected } }
        : { 'aria-checked': selected, accessibilityState: { checked: selected } })}
      onPress={props.onPress}
      style={styles.segment}
    >
      <Text
        // Large text wraps to a second line rather than cutting the label; the track grows.
        numberOfLines={2}
        style={[
          styles.label,
          {
            color: selected ? colors.primary : colors.muted,
            fontFamily: selected ? fonts.semiBold : fonts.medium,
          },
        ]}
      >
        {option.label}
      </Text>
    </Pressable>
  );
}

/**
 * The thumb is absolutely positioned, so it takes no room in the row. Equal flex gives the
 * segments the same width that is calculated for the thumb.
 */
const styles = StyleSheet.create({
  track: { minHeight: 48, flexDirection: 'row', padding: TRACK_PADDING, alignSelf: 'stretch' },
  thumb: { position: 'absolute', top: TRACK_PADDING, bottom: TRACK_PADDING, left: TRACK_PADDING },
  segment: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.sm },
  label: { fontSize: fontSizes.md, textAlign: 'center' },
});
