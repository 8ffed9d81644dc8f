/*
 * Draws a searchable, virtualized list of the employees on the live map and reports the one
 * tapped. The typed query lives here, while locations, selection and current time come in as
 * props, so the parent owns what is selected. Each render passes the locations and query through
 * `teamEntries`, then turns each visible item into plain values (label, age text, selected flag)
 * for a memoized row. A tap goes straight back up through `onSelect` with the employee's id, and
 * the new highlight arrives as a changed `selectedId`.
 */
import { memo, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { LiveLocationItem } from '@backend/fieldRecords';
import { StitchIcon } from '@components/stitch';
import { useTexts } from '@components/useTexts';
import { fontSizes, radii, spacing, useAppTheme } from '@theme';
import { nameFor, relativeAge, statusFor, teamEntries } from './liveMapRules';

export interface TeamListProps {
  locations: readonly LiveLocationItem[];
  selectedId: string | null;
  /**
   * Epoch milliseconds, the moment that ages are measured against; a `recordedAt` later than this
   * reads as "just now".
   */
  now: number;
  labelFor(location: LiveLocationItem): string;
  onSelect(employeeId: string): void;
}

/**
 * Shared by the row style and `getItemLayout`, which must agree: the list places row 10 at 640
 * without measuring it. A row of another height, or a separator between rows, would put the scroll
 * offsets out.
 */
const ENTRY_HEIGHT = 64;

/** The team on the map, searchable: name, status and last update; choosing one selects them. */
export function LiveMapTeamList(props: TeamListProps) {
  const { colors, fonts } = useAppTheme();
  const tx = useTexts();
  const [query, setQuery] = useState('');
  // A new `now` or selection alone does not filter and sort again. `teamEntries` sorts the array
  // that its filter made, so the order of `props.locations` is left as it was.
  const entries = useMemo(() => teamEntries(props.locations, query), [props.locations, query]);
  // `renderItem` below is a new function on each render, which is what makes the list redraw its
  // rows when just `selectedId` or `now` changed. If it were made stable, those two would have to
  // go in through `extraData`.
  return (
    <View style={styles.root} testID="live-map-team">
      <View style={[styles.search, { borderColor: colors.outline, backgroundColor: colors.surface }]}>
        <StitchIcon name="search" size={20} color={colors.muted} />
        <TextInput
          testID="live-map-search"
          aria-label={tx('liveMap.search')}
          placeholder={tx('liveMap.searchHint')}
          placeholderTextColor={colors.muted}
          value={query}
          onChangeText={setQuery}
          autoCorrect={false}
          autoCapitalize="none"
          style={[styles.searchInput, { color: colors.onSurface, fontFamily: fonts.regular }]}
        />
      </View>
      <FlatList
        data={entries}
        keyExtractor={(l) => l.employeeId}
        getItemLayout={(_, index) => ({ length: ENTRY_HEIGHT, offset: ENTRY_HEIGHT * index, index })}
        initialNumToRender={12}
        windowSize={5}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={
          <Text style={[styles.empty, { color: colors.muted, fontFamily: fonts.regular }]}>
            {props.locations.length === 0 ? tx('liveMap.nobodyCheckedIn') : tx('liveMap.noMatch')}
          </Text>
        }
        renderItem={({ item }) => (
          <TeamEntry
            location={item}
            label={props.labelFor(item)}
            selected={item.employeeId === props.selectedId}
            age={relativeAge(item.recordedAt, props.now)}
            onSelect={props.onSelect}
          />
        )}
      />
    </View>
  );
}

/**
 * The row takes the finished age text instead of `now`, so a clock tick redraws just the rows
 * whose wording changed: "2 min ago" holds for a whole minute. This pays off while `location` and
 * `onSelect` keep their identity between renders.
 */
const TeamEntry = memo(function TeamEntry(p: {
  location: LiveLocationItem;
  label: string;
  selected: boolean;
  age: string;
  onSelect(employeeId: string): void;
}) {
  const { colors, fonts } = useAppTheme();
  const tx = useTexts();
  // The same name that `teamEntries` sorts and searches by, so an employee without a display name
  // is found by the id characters shown here.
  const name = nameFor(p.location);
  return (
    <Pressable
      role="button"
      testID={`live-map-entry-${p.location.employeeId}`}
      // Named by what it shows (the name, status and age), read once: the initials repeat the name.
      aria-pressed={p.selected}
      onPress={() => p.onSelect(p.location.employeeId)}
      style={[styles.entry, p.selected && { backgroundColor: colors.surfaceContainerHighest }]}
    >
      <View
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        style={[styles.badge, { backgroundColor: p.selected ? colors.primary : colors.onSurface }]}
      >
        <Text style={[styles.badgeText, { color: colors.surface, fontFamily: fonts.bold }]}>{p.label}</Text>
      </View>
      <View style={styles.entryText}>
        <Text numberOfLines={1} style={{ color: colors.onSurface, fontFamily: fonts.bold }}>
          {name}
        </Text>
        <Text
          numberOfLines={1}
          style={{ color: colors.muted, fontFamily: fonts.regular, fontSize: fontSizes.sm }}
        >
          {tx('liveMap.entryLine', { status: statusFor(p.location), age: p.age })}
        </Text>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: radii.control,
    paddingHorizontal: spacing.md,
    marginHorizontal: spacing.md,
    marginBottom: spacing.sm,
    height: 44,
  },
  searchInput: { flex: 1, marginLeft: spacing.sm, fontSize: fontSizes.md, height: 44 },
  empty: { padding: spacing.lg, textAlign: 'center' },
  entry: {
    height: ENTRY_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
  },
  badge: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  badgeText: { fontWeight: '700', fontSize: fontSizes.sm },
  entryText: { flex: 1, marginLeft: spacing.md },
});
