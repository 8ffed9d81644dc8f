/*
 * Draws two tabs of the user's requests from the state that useMyApprovalsScreen returns. The
 * chosen tab is the only state held here; rows, filters, errors and the time zone come from the
 * hook. The active tab's state goes to TabPage, which filters the rows, turns each into a tile
 * model through the function it is given and hands the models to ApprovalTile. Filter taps and
 * pulls to refresh travel back up through callbacks into the hook, and the result returns as new
 * props.
 */
import { useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { StitchCard, StitchIcon, type StitchIconName } from '@components/stitch';
import { useAppServices } from '@state/AppServices';
import { fontSizes, radii, spacing, useAppTheme, withOpacity } from '@theme';
import {
  STATUS_FILTERS,
  filtered,
  statusColor,
  checkoutTile,
  emptyText,
  statusLabel,
  travelTile,
  type ApprovalTileModel,
  type Row,
  type StatusFilter,
} from './myApprovalsRules';
import { useMyApprovalsScreen, type ApprovalTab } from './useMyApprovalsScreen';
import { useTexts } from '@components/useTexts';
import { appTexts as texts } from '@core/texts/appTexts';

/** The user's own requests: Travel and Checkout tabs, each with status filter chips. */
export function MyApprovalsScreen() {
  // Both tabs' queries live in this hook, above the tab switch, so the hidden tab still has its
  // count and keeps its filter.
  const s = useMyApprovalsScreen(useAppServices());
  const [tab, setTab] = useState<'travel' | 'checkout'>('travel');
  const { colors, fonts } = useAppTheme();
  const t = useTexts();
  // Counts use the unfiltered rows: with two requests, one of them pending, the label still says 2
  // under the Pending chip. Before the first read ends it says 0.
  const tabs = [
    ['travel', t('myApprovals.travelTab', { count: s.travel.rows.length })],
    ['checkout', t('myApprovals.checkoutTab', { count: s.checkout.rows.length })],
  ] as const;
  return (
    <View style={styles.root} testID="my-approvals-screen">
      <View role="tablist" style={[styles.tabBar, { borderBottomColor: colors.outline }]}>
        {tabs.map(([key, label]) => {
          const selected = key === tab;
          return (
            <Pressable
              key={key}
              role="tab"
              aria-selected={selected}
              aria-label={label}
              testID={`my-approvals-tab-${key}`}
              onPress={() => setTab(key)}
              style={[styles.tab, selected && { borderBottomColor: colors.primary }]}
            >
              <Text
                style={[
                  styles.tabLabel,
                  { color: selected ? colors.primary : colors.muted, fontFamily: fonts.semiBold },
                ]}
              >
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      {tab === 'travel' ? (
        <TabPage
          kind="travel"
          tab={s.travel}
          onFilter={s.setTravelFilter}
          onRefresh={() => void s.fetchTravel()}
          tile={(row) => travelTile(row, s.timeZone)}
          icon="flight"
        />
      ) : (
        <TabPage
          kind="checkout"
          tab={s.checkout}
          onFilter={s.setCheckoutFilter}
          onRefresh={() => void s.fetchCheckout()}
          tile={(row) => checkoutTile(row, s.timeZone)}
          icon="logout"
        />
      )}
    </View>
  );
}

/**
 * One tab's chips and, below them, exactly one of spinner, error, empty text or list. It holds no
 * state of its own, which matters because both tabs render it in the same place and React may
 * reuse the instance when the tab changes.
 */
function TabPage(props: {
  /**
   * Picks the empty text and forms the chips' test ids, such as "filter-travel-pending".
   */
  kind: 'travel' | 'checkout';
  /**
   * Its rows are unfiltered; the filter beside them is applied below.
   */
  tab: ApprovalTab;
  onFilter: (f: StatusFilter) => void;
  /**
   * The caller drops the promise, which is fine because the hook's fetch functions catch their
   * rejections; a failed reload shows through tab.error.
   */
  onRefresh: () => void;
  /**
   * Already bound to the organisation's time zone by the caller. A row without an id gives a model
   * with id "", so the list key adds the index to stay unique.
   */
  tile: (row: Row) => ApprovalTileModel;
  icon: StitchIconName;
}) {
  const { colors, fonts } = useAppTheme();
  const { tab } = props;
  // Filtered before the body is chosen, so a tab with rows but none under this chip gets that
  // filter's empty text.
  const rows = filtered(tab.rows, tab.filter);
  // The order of the branches decides what wins. Loading comes first and is also true during a
  // re-read, so the spinner then replaces the list and the RefreshControl can keep refreshing at
  // false. An error comes before the rows, so rows kept from an earlier read stay hidden behind
  // it.
  let body;
  if (tab.loading)
    body = (
      <ActivityIndicator
        aria-label={texts.t('common.loading')}
        style={styles.centre}
        color={colors.primary}
      />
    );
  else if (tab.error !== null)
    body = (
      <View style={styles.centre}>
        <Text style={[styles.centredText, { color: colors.onSurface, fontFamily: fonts.regular }]}>
          {tab.error}
        </Text>
      </View>
    );
  else if (rows.length === 0)
    body = (
      <View style={styles.centre}>
        <Text style={[styles.centredText, { color: colors.muted, fontFamily: fonts.regular }]}>
          {emptyText(props.kind, tab.filter)}
        </Text>
      </View>
    );
  else
    body = (
      <FlatList
        data={rows.map(props.tile)}
        keyExtractor={(t, i) => `${t.id}:${i}`}
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={() => <View style={{ height: spacing.sm }} />}
        refreshControl={<RefreshControl refreshing={false} onRefresh={props.onRefresh} />}
        renderItem={({ item }) => <ApprovalTile model={item} icon={props.icon} />}
      />
    );
  // The chips sit outside the body, so the filter can be changed while the tab is loading, failed
  // or empty.
  return (
    <View style={styles.root}>
      {/* The chips wrap onto a second row on a narrow phone or with large text. */}
      <View style={[styles.chips, styles.chipRow]}>
        {STATUS_FILTERS.map((f) => {
          // The hook holds one filter per tab, so exactly one chip is pressed at a time.
          const selected = f.value === tab.filter;
          return (
            <Pressable
              key={f.value}
              role="button"
              aria-label={f.label}
              aria-pressed={selected}
              testID={`filter-${props.kind}-${f.value}`}
              onPress={() => props.onFilter(f.value)}
              style={[
                styles.chip,
                {
                  borderColor: selected ? colors.primary : colors.outline,
                  backgroundColor: selected ? withOpacity(colors.primary, 0.12) : 'transparent',
                },
              ]}
            >
              <Text
                style={{
                  color: selected ? colors.primary : colors.onSurface,
                  fontFamily: fonts.medium,
                  fontSize: fontSizes.sm,
                }}
              >
                {f.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      {body}
    </View>
  );
}

/**
 * Draws a finished model; fallbacks, trimming and date formatting were settled in travelTile and
 * checkoutTile. An empty subtitle or date line means there is nothing to show, and its Text is
 * left out so that no blank line takes up space.
 */
function ApprovalTile({ model, icon }: { model: ApprovalTileModel; icon: StitchIconName }) {
  const { colors, fonts } = useAppTheme();
  // One colour serves the chip twice: full strength for the text, 14% opacity for the background.
  // A status other than approved or rejected, such as CANCELLED, takes the primary colour.
  const colour = statusColor(model.status, colors);
  // Shared by the subtitle and the date line, so the two keep the same look.
  const secondary = [
    styles.secondary,
    { color: withOpacity(colors.onSurface, 0.65), fontFamily: fonts.regular },
  ];
  return (
    <StitchCard testID="approval-tile">
      <View style={styles.tileRow}>
        <StitchIcon name={icon} size={20} color={colors.primary} />
        <View style={styles.tileColumn}>
          <View style={styles.titleRow}>
            <Text
              numberOfLines={1}
              ellipsizeMode="tail"
              style={[styles.title, { color: colors.onSurface, fontFamily: fonts.semiBold }]}
            >
              {model.title}
            </Text>
            <View style={[styles.statusChip, { backgroundColor: withOpacity(colour, 0.14) }]}>
              <Text style={[styles.statusText, { color: colour, fontFamily: fonts.semiBold }]}>
                {statusLabel(model.status)}
              </Text>
            </View>
          </View>
          {model.subtitle !== '' && (
            <Text numberOfLines={2} style={secondary}>
              {model.subtitle}
            </Text>
          )}
          {model.dateLine !== '' && <Text style={secondary}>{model.dateLine}</Text>}
        </View>
      </View>
    </StitchCard>
  );
}

/**
 * Created once at load, so only sizes and layout belong here; theme colours and fonts are added
 * inline at render. The tab's transparent 2-pixel border reserves the room for the selected
 * underline, so labels do not shift on selection. The title's flex of 1 makes a long title shorten
 * with an ellipsis instead of pushing the status chip out of the row.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  tabBar: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: spacing.mdPlus,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  tabLabel: { fontSize: fontSizes.md },
  chips: { flexGrow: 0 },
  chipRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    gap: spacing.sm,
  },
  chip: {
    borderWidth: 1,
    borderRadius: radii.sm,
    paddingHorizontal: spacing.mdPlus,
    paddingVertical: spacing.xsPlus,
  },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  centredText: { textAlign: 'center', fontSize: fontSizes.md },
  list: { padding: spacing.lg },
  tileRow: { flexDirection: 'row', alignItems: 'flex-start' },
  tileColumn: { flex: 1, marginLeft: spacing.md },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, fontSize: fontSizes.md, fontWeight: '600' },
  statusChip: {
    borderRadius: radii.md,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxs,
    marginLeft: spacing.sm,
  },
  statusText: { fontSize: fontSizes.xxs, fontWeight: '600' },
  secondary: { fontSize: fontSizes.xs, marginTop: spacing.xs },
});
