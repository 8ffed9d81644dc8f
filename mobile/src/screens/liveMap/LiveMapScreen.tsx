/*
 * Draws the live team map from the state that useLiveMapScreen supplies. An error takes over the
 * whole screen with a Retry button; otherwise the body turns locations, sites and path points into
 * the map's markers, circles and line. The selection lives in the hook, so a press on a marker or
 * a list entry goes there and comes back as the highlighted marker and the card. Only layout
 * matters are kept locally: whether the sheet is open, how tall the card is and where the camera
 * started. The card's measured height goes to the map with each fit or focus, so that the target
 * is not hidden behind it.
 */
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { FieldMapProps } from '@components/map/fieldMapModel';
import { FieldMapView } from '@components/map/FieldMapView';
import { StitchCard, StitchIcon } from '@components/stitch';
import { useTexts } from '@components/useTexts';
import { formatNumber } from '@core/texts/formatting';
import { fixedColors, fixedShadows, fontSizes, radii, spacing, useAppTheme } from '@theme';
import {
  formatTime,
  initialCameraTarget,
  INITIAL_ZOOM,
  nameFor,
  normalizeCoordinate,
  statusFor,
} from './liveMapRules';
import { LiveMapTeamList } from './LiveMapTeamList';
import { useLiveMapScreen, type LiveMapScreenDeps, type LiveMapScreenState } from './useLiveMapScreen';

/**
 * Side length of the round map buttons; their corner radius is half of it, 22.
 */
const ICON_BUTTON_SIZE = 44;
const shadowStyle = { boxShadow: fixedShadows.snackbar } as const;

/** Who is where right now: the team's markers, the sites' fences, one employee's card and path. */
export function LiveMapScreen({ deps, styleUrl }: { deps: LiveMapScreenDeps; styleUrl: string }) {
  // The hook is called here, above the choice between error and map, so its state survives a
  // switch between the two. The body does not: after an error it mounts anew, with a closed sheet
  // and a fresh starting camera.
  const s = useLiveMapScreen(deps);
  const { colors, fonts } = useAppTheme();
  const tx = useTexts();
  // This early return has to stay below the hooks above, because React needs them called in the
  // same order on every render.
  if (s.error !== null) {
    return (
      <View style={styles.centred} testID="live-map-screen">
        <Text style={[styles.error, { color: colors.error, fontFamily: fonts.regular }]}>{s.error}</Text>
        <View style={{ height: spacing.lg }} />
        <Pressable
          role="button"
          onPress={s.retry}
          style={[styles.filled, { backgroundColor: colors.primary }]}
        >
          <Text style={[styles.filledText, { color: colors.onPrimary, fontFamily: fonts.semiBold }]}>
            {tx('common.retry')}
          </Text>
        </Pressable>
      </View>
    );
  }
  return <LiveMapBody s={s} styleUrl={styleUrl} />;
}

/** Screens at least this wide show the team list beside the map; narrower ones as a sheet. */
const SIDE_LIST_MIN_WIDTH = 768;
/**
 * At the narrowest wide window, 768, this leaves 428 pixels for the map.
 */
const SIDE_LIST_WIDTH = 340;
/**
 * Used in three places that must agree: the bar's own height, the card's distance from the bottom
 * on narrow screens and the covered height reported to the map.
 */
const SHEET_BAR_HEIGHT = 52;
/** The card's height before it has been laid out once (name, status, two lines, the buttons). */
const CARD_HEIGHT_GUESS = 170;

/**
 * Mounted only while there is no error. It may well be drawn before any data has arrived, so empty
 * lists and a null fit, focus or selection are normal input here.
 */
function LiveMapBody({ s, styleUrl }: { s: LiveMapScreenState; styleUrl: string }) {
  const { colors, fonts } = useAppTheme();
  const tx = useTexts();
  const { width } = useWindowDimensions();
  // The window width is read through a hook, so turning the device or resizing the window switches
  // the layout at once. A width of exactly 768 counts as wide.
  const wide = width >= SIDE_LIST_MIN_WIDTH;
  const [sheetOpen, setSheetOpen] = useState(false);
  // What the card covers of the map, so that a fit or a chosen employee stays above it.
  const [cardHeight, setCardHeight] = useState(CARD_HEIGHT_GUESS);
  // Adds up what lies between the map's bottom edge and the top of the card. On a phone, before
  // the card is measured, that is 170 + 52 = 222 plus the spacing.xl gap; on a wide screen the 52
  // for the sheet's bar falls away. With no card the value is 0. It must match the bottom offset
  // given to the card's wrapper.
  const obscuredBottom = s.selected ? cardHeight + spacing.xl + (wide ? 0 : SHEET_BAR_HEIGHT) : 0;
  // A null fit stays null; otherwise the hook's fit is copied with the covered height added and
  // its key unchanged. The memo keeps the object the same across renders that change neither, such
  // as a tick of the time shown in the list.
  const fit = useMemo(() => s.fit && { ...s.fit, obscuredBottom }, [s.fit, obscuredBottom]);
  const focus = useMemo(() => s.focus && { ...s.focus, obscuredBottom }, [s.focus, obscuredBottom]);
  // The camera opens once, where the first data put it; later data does not move it.
  const camera = useRef<FieldMapProps['initialCamera'] | null>(null);
  // Evaluated on every render but assigned only on the first, so the map receives the same object
  // for as long as the body is mounted. If nothing has loaded by then, the target comes from empty
  // lists and is the default city; bringing the team into view is then left to fit.
  camera.current ??= { center: initialCameraTarget(s.locations, s.sites), zoom: INITIAL_ZOOM };
  const selectedId = s.selected?.employeeId ?? null;

  // The employee id doubles as the marker id, which is how a pressed marker is matched to its
  // employee. Coordinates are normalised first, so a longitude of 437.59 is drawn at 77.59.
  // labelFor is among the dependencies because a new function may give other labels for the same
  // locations.
  const markers = useMemo(
    () =>
      s.locations.map((l) => ({
        id: l.employeeId,
        coordinate: normalizeCoordinate(l.latitude, l.longitude),
        label: s.labelFor(l),
        selected: l.employeeId === selectedId,
      })),
    [s.locations, s.labelFor, selectedId],
  );
  // Depends on the sites alone, so a moving employee does not cause the fences to be rebuilt.
  const circles = useMemo(
    () =>
      s.sites.map((site) => ({
        id: site.id,
        center: normalizeCoordinate(site.latitude, site.longitude),
        radiusMeters: site.radiusMeters,
      })),
    [s.sites],
  );
  // No path, or a path of one point, gives null, since a line needs two ends. The card's Clear
  // path button tests the same length; the two conditions have to change together, or the button
  // would appear without a line to clear.
  const polyline = useMemo(
    () => (s.pathPoints.length >= 2 ? { id: 'employee_path', coordinates: s.pathPoints } : null),
    [s.pathPoints],
  );
  // Counts everyone with a location. The badge and both list titles use it, so a search within the
  // list does not change the number.
  const count = s.locations.length;
  // Taken out of the state object so that the callback below depends on this one function and not
  // on everything the hook returns.
  const { showEmployee } = s;
  const chooseEntry = useCallback(
    (employeeId: string) => {
      // The open sheet is drawn over the card, so it has to close for the chosen employee's card
      // to be seen. Both updates land in the same render. On a wide screen there is no sheet and
      // closing it has no visible effect.
      setSheetOpen(false);
      showEmployee(employeeId);
    },
    [showEmployee],
  );
  // One element serves both layouts, and only one of them places it at a time. Crossing the width
  // limit moves it to another parent, which makes React mount the list anew.
  const list = (
    <LiveMapTeamList
      locations={s.locations}
      selectedId={selectedId}
      now={s.now}
      labelFor={s.labelFor}
      onSelect={chooseEntry}
    />
  );

  // Order matters among the children of the map area: those that come later are drawn on top, so
  // the controls, the card and the sheet lie over the map in that order. The box-none wrappers let
  // touches in their gaps through to the map, and the notices take no touches at all, so panning
  // works around and beneath them.
  return (
    <View style={[styles.root, wide && styles.row]} testID="live-map-screen">
      <View style={styles.mapArea}>
        <FieldMapView
          styleUrl={styleUrl}
          initialCamera={camera.current}
          markers={markers}
          circles={circles}
          polyline={polyline}
          fit={fit}
          focus={focus}
          onMarkerPress={s.selectMarker}
          onBasemapFallback={s.onBasemapFallback}
        />
        <View style={styles.topRow} pointerEvents="box-none">
          <View style={styles.notices} pointerEvents="none">
            {s.loading && (
              <View style={[styles.pill, { backgroundColor: colors.surface }]}>
                <ActivityIndicator testID="live-map-spinner" color={colors.primary} size="small" />
                <Text style={{ color: colors.onSurface, fontFamily: fonts.regular, marginLeft: spacing.sm }}>
                  {tx('liveMap.loadingTeam')}
                </Text>
              </View>
            )}
            {s.basemapFallback && (
              <View
                style={[styles.pill, { backgroundColor: colors.surface }]}
                testID="live-map-basemap-fallback"
              >
                <StitchIcon name="cloud-off" size={18} color={colors.muted} />
                <Text
                  style={{
                    color: colors.onSurface,
                    fontFamily: fonts.regular,
                    marginLeft: spacing.sm,
                    flexShrink: 1,
                  }}
                >
                  {tx('liveMap.tilesFailed')}
                </Text>
              </View>
            )}
          </View>
          <View style={styles.controls} pointerEvents="box-none">
            <View style={styles.countBadge}>
              <Text
                testID="live-map-count"
                style={{ color: colors.onMapOverlay, fontFamily: fonts.semiBold, fontWeight: '600' }}
              >
                {tx('liveMap.employeeCount', { count })}
              </Text>
            </View>
            <Pressable
              role="button"
              aria-label={tx('liveMap.refresh')}
              {...({ title: tx('liveMap.refresh') } as object)}
              onPress={s.refresh}
              style={[styles.iconButton, { backgroundColor: colors.primary }]}
            >
              <StitchIcon name="refresh" size={22} color={colors.onPrimary} />
            </Pressable>
            <Pressable
              role="button"
              aria-label={tx('liveMap.fitTeam')}
              {...({ title: tx('liveMap.fitTeam') } as object)}
              onPress={s.refit}
              style={[styles.iconButton, { backgroundColor: colors.primary }]}
            >
              <StitchIcon name="fit-screen" size={22} color={colors.onPrimary} />
            </Pressable>
          </View>
        </View>
        {s.selected && (
          <View
            style={[styles.cardWrap, !wide && { bottom: spacing.xl + SHEET_BAR_HEIGHT }]}
            pointerEvents="box-none"
            onLayout={(e) => setCardHeight(e.nativeEvent.layout.height)}
          >
            <SelectedCard s={s} />
          </View>
        )}
        {!wide && (
          <TeamSheet open={sheetOpen} count={count} onToggle={() => setSheetOpen((o) => !o)}>
            {list}
          </TeamSheet>
        )}
      </View>
      {wide && (
        <View style={[styles.side, { backgroundColor: colors.surface, borderColor: colors.outline }]}>
          <Text style={[styles.sideTitle, { color: colors.onSurface, fontFamily: fonts.bold }]}>
            {tx('liveMap.team', { count })}
          </Text>
          {list}
        </View>
      )}
    </View>
  );
}

/** The phone's team list: a bar at the bottom of the map that opens into a sheet. */
function TeamSheet(props: { open: boolean; count: number; onToggle(): void; children: ReactNode }) {
  // Whether the sheet is open is decided by the parent, because choosing an entry must close it
  // from outside. The children are mounted only while it is open, so the list starts afresh at
  // each opening. Closed, the sheet is just the bar; open, it takes 55% of the map area's height.
  const { colors, fonts } = useAppTheme();
  const tx = useTexts();
  return (
    <View
      style={[styles.sheet, { backgroundColor: colors.surface }, props.open && styles.sheetOpen]}
      testID="live-map-sheet"
    >
      <Pressable
        role="button"
        testID="live-map-team-toggle"
        aria-label={props.open ? tx('liveMap.hideTeam') : tx('liveMap.showTeam')}
        aria-expanded={props.open}
        onPress={props.onToggle}
        style={styles.sheetBar}
      >
        <View style={[styles.handle, { backgroundColor: colors.outline }]} />
        <View style={styles.sheetTitleRow}>
          <StitchIcon name="groups" size={20} color={colors.onSurface} />
          <Text style={{ color: colors.onSurface, fontFamily: fonts.bold, marginLeft: spacing.sm, flex: 1 }}>
            {tx('liveMap.team', { count: props.count })}
          </Text>
          <StitchIcon name={props.open ? 'expand-more' : 'expand-less'} size={22} color={colors.onSurface} />
        </View>
      </Pressable>
      {props.open && <View style={styles.sheetBody}>{props.children}</View>}
    </View>
  );
}

/**
 * Shows the employee's name and status, with the time and battery lines present only when those
 * values are defined. The battery test is against undefined and not for truthiness, so a level of
 * 0 is still shown.
 */
function SelectedCard({ s }: { s: LiveMapScreenState }) {
  const { colors, fonts } = useAppTheme();
  const tx = useTexts();
  // The assertion relies on the body rendering this card only while an employee is selected. Any
  // other use must keep to that.
  const selected = s.selected!;
  // A path may be loading for one employee while another is selected. Only the card of the
  // employee being loaded shows the loading text and a disabled button; the other's View path
  // stays usable.
  const loadingThisPath = s.pathLoading && s.pathEmployee === selected.employeeId;
  return (
    <>
      <StitchCard testID="live-map-card">
        <Text style={{ color: colors.onSurface, fontFamily: fonts.bold, fontSize: fontSizes.lg }}>
          {nameFor(selected)}
        </Text>
        <Text style={{ color: colors.onSurface, fontFamily: fonts.regular, marginTop: spacing.xs }}>
          {statusFor(selected)}
        </Text>
        {selected.recordedAt !== undefined && (
          <Text style={{ color: colors.muted, fontFamily: fonts.regular, marginTop: spacing.xxs }}>
            {tx('liveMap.updated', { time: formatTime(selected.recordedAt, s.timeZone) })}
          </Text>
        )}
        {selected.batteryLevel !== undefined && (
          <Text style={{ color: colors.muted, fontFamily: fonts.regular, marginTop: spacing.xxs }}>
            {tx('liveMap.battery', { level: formatNumber(selected.batteryLevel) })}
          </Text>
        )}
        <View style={styles.cardActions}>
          <Pressable
            role="button"
            aria-label={tx('liveMap.navigate')}
            onPress={() => void s.openNavigate(selected.latitude, selected.longitude)}
            style={[styles.filled, styles.navigate, { backgroundColor: colors.primary }]}
          >
            <StitchIcon name="navigation" size={18} color={colors.onPrimary} />
            <Text
              style={[
                styles.filledText,
                { color: colors.onPrimary, fontFamily: fonts.semiBold, marginLeft: spacing.xsPlus },
              ]}
            >
              {tx('liveMap.navigate')}
            </Text>
          </Pressable>
          <Pressable
            role="button"
            disabled={loadingThisPath}
            aria-disabled={loadingThisPath}
            onPress={() => void s.loadPathForEmployee(selected.employeeId)}
            style={styles.textButton}
          >
            <Text style={{ color: colors.primary, fontFamily: fonts.semiBold, fontWeight: '600' }}>
              {loadingThisPath ? tx('liveMap.loadingPath') : tx('liveMap.viewPath')}
            </Text>
          </Pressable>
          {s.pathPoints.length >= 2 && (
            <Pressable role="button" onPress={s.clearPath} style={styles.textButton}>
              <Text style={{ color: colors.primary, fontFamily: fonts.semiBold, fontWeight: '600' }}>
                {tx('liveMap.clearPath')}
              </Text>
            </Pressable>
          )}
        </View>
      </StitchCard>
    </>
  );
}

/**
 * The sheet, the card and the top row are positioned absolutely within mapArea, so on wide screens
 * they stay clear of the side list. cardWrap holds the wide layout's bottom offset; the narrow
 * layout raises it inline by the height of the sheet's bar.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  row: { flexDirection: 'row' },
  mapArea: { flex: 1 },
  side: { width: SIDE_LIST_WIDTH, borderLeftWidth: 1, paddingTop: spacing.md },
  sideTitle: {
    fontWeight: '700',
    fontSize: fontSizes.lg,
    marginHorizontal: spacing.md,
    marginBottom: spacing.sm,
  },
  // Notices start right of the map's zoom buttons and give way to the count and controls.
  topRow: { position: 'absolute', top: spacing.lg, left: 56, right: spacing.lg, flexDirection: 'row' },
  notices: { flex: 1, alignItems: 'flex-start', marginRight: spacing.sm },
  controls: { alignItems: 'flex-end' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: radii.lg,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xsPlus,
    marginBottom: spacing.sm,
    ...shadowStyle,
  },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: radii.card,
    borderTopRightRadius: radii.card,
    ...shadowStyle,
  },
  sheetOpen: { height: '55%' },
  sheetBar: { height: SHEET_BAR_HEIGHT, paddingHorizontal: spacing.lg, justifyContent: 'center' },
  handle: {
    position: 'absolute',
    top: spacing.xsPlus,
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
  },
  sheetTitleRow: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.xs },
  sheetBody: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  error: { textAlign: 'center' },
  filled: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.pill,
    paddingHorizontal: spacing.lgPlus,
    paddingVertical: spacing.smPlus,
  },
  // Coloured by the scheme's onPrimary: the dark scheme's blue takes dark text.
  filledText: { fontWeight: '600' },
  countBadge: {
    backgroundColor: fixedColors.mapOverlay,
    borderRadius: radii.lg,
    paddingHorizontal: spacing.smPlus,
    paddingVertical: spacing.xs,
  },
  iconButton: {
    marginTop: spacing.sm,
    width: ICON_BUTTON_SIZE,
    height: ICON_BUTTON_SIZE,
    borderRadius: ICON_BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardWrap: { position: 'absolute', left: spacing.lg, right: spacing.lg, bottom: spacing.xl },
  cardActions: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.md },
  navigate: { flex: 1 },
  textButton: { paddingHorizontal: spacing.md, paddingVertical: spacing.smPlus },
});
