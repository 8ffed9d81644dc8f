import { useMemo, useRef } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { FieldMapProps } from '@components/map/fieldMapModel';
import { FieldMapView } from '@components/map/FieldMapView';
import { StitchCard, StitchIcon } from '@components/stitch';
import { fixedColors, fontSizes, radii, spacing, useAppTheme } from '@theme';
import { formatTime, initialCameraTarget, INITIAL_ZOOM, normalizeCoordinate } from './liveMapRules';
import { useLiveMapScreen, type LiveMapScreenDeps, type LiveMapScreenState } from './useLiveMapScreen';

const ICON_BUTTON_SIZE = 44;

/** Who is where right now: the team's markers, the sites' fences, one employee's card and path. */
export function LiveMapScreen({ deps, styleUrl }: { deps: LiveMapScreenDeps; styleUrl: string }) {
  const s = useLiveMapScreen(deps);
  const { colors } = useAppTheme();
  if (s.loading && s.locations.length === 0) {
    return (
      <View style={styles.centred} testID="live-map-screen">
        <ActivityIndicator testID="live-map-spinner" color={colors.primary} />
      </View>
    );
  }
  if (s.error !== null) {
    return (
      <View style={styles.centred} testID="live-map-screen">
        <Text style={[styles.error, { color: colors.error }]}>{s.error}</Text>
        <View style={{ height: spacing.lg }} />
        <Pressable
          role="button"
          onPress={s.retry}
          style={[styles.filled, { backgroundColor: colors.primary }]}
        >
          <Text style={styles.filledText}>Retry</Text>
        </Pressable>
      </View>
    );
  }
  return <LiveMapBody s={s} styleUrl={styleUrl} />;
}

function LiveMapBody({ s, styleUrl }: { s: LiveMapScreenState; styleUrl: string }) {
  const { colors } = useAppTheme();
  // The camera opens once, where the first data put it; later data does not move it.
  const camera = useRef<FieldMapProps['initialCamera'] | null>(null);
  camera.current ??= { center: initialCameraTarget(s.locations, s.sites), zoom: INITIAL_ZOOM };
  const selectedId = s.selected?.employeeId ?? null;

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
  const circles = useMemo(
    () =>
      s.sites.map((site) => ({
        id: site.id,
        center: normalizeCoordinate(site.latitude, site.longitude),
        radiusMeters: site.radiusMeters,
      })),
    [s.sites],
  );
  const polyline = useMemo(
    () => (s.pathPoints.length >= 2 ? { id: 'employee_path', coordinates: s.pathPoints } : null),
    [s.pathPoints],
  );
  const count = s.locations.length;

  return (
    <View style={styles.root} testID="live-map-screen">
      <FieldMapView
        styleUrl={styleUrl}
        initialCamera={camera.current}
        markers={markers}
        circles={circles}
        polyline={polyline}
        onMarkerPress={s.selectMarker}
      />
      <View style={styles.topRight} pointerEvents="box-none">
        <View style={styles.countBadge}>
          <Text testID="live-map-count" style={{ color: colors.onMapOverlay, fontWeight: '600' }}>
            {`${count} employee(s)`}
          </Text>
        </View>
        <Pressable
          role="button"
          aria-label="Refresh"
          {...({ title: 'Refresh' } as object)}
          onPress={s.refresh}
          style={[styles.iconButton, { backgroundColor: colors.primary }]}
        >
          <StitchIcon name="refresh" size={22} color={colors.onPrimary} />
        </Pressable>
      </View>
      {s.selected && <SelectedCard s={s} />}
    </View>
  );
}

function SelectedCard({ s }: { s: LiveMapScreenState }) {
  const { colors, fonts } = useAppTheme();
  const selected = s.selected!;
  const loadingThisPath = s.pathLoading && s.pathEmployee === selected.employeeId;
  return (
    <View style={styles.cardWrap} pointerEvents="box-none">
      <StitchCard testID="live-map-card">
        <Text style={{ color: colors.onSurface, fontFamily: fonts.bold, fontSize: fontSizes.lg }}>
          {selected.displayName ?? selected.employeeId.slice(0, 8)}
        </Text>
        <Text style={{ color: colors.onSurface, marginTop: spacing.xs }}>
          {selected.attendanceMode === 'TRAVEL'
            ? 'Traveling (Live Tracking)'
            : `At Site: ${selected.siteName ?? 'Unknown'}`}
        </Text>
        {selected.recordedAt !== undefined && (
          <Text
            style={{ color: colors.muted, marginTop: spacing.xxs }}
          >{`Updated: ${formatTime(selected.recordedAt, s.timeZone)}`}</Text>
        )}
        {selected.batteryLevel !== undefined && (
          <Text
            style={{ color: colors.muted, marginTop: spacing.xxs }}
          >{`Battery: ${selected.batteryLevel}%`}</Text>
        )}
        <View style={styles.cardActions}>
          <Pressable
            role="button"
            aria-label="Navigate"
            onPress={() => void s.openNavigate(selected.latitude, selected.longitude)}
            style={[styles.filled, styles.navigate, { backgroundColor: colors.primary }]}
          >
            <StitchIcon name="navigation" size={18} color={colors.onPrimary} />
            <Text style={[styles.filledText, { marginLeft: spacing.xsPlus }]}>Navigate</Text>
          </Pressable>
          <Pressable
            role="button"
            disabled={loadingThisPath}
            aria-disabled={loadingThisPath}
            onPress={() => void s.loadPathForEmployee(selected.employeeId)}
            style={styles.textButton}
          >
            <Text style={{ color: colors.primary, fontWeight: '600' }}>
              {loadingThisPath ? 'Loading…' : 'View path'}
            </Text>
          </Pressable>
          {s.pathPoints.length >= 2 && (
            <Pressable role="button" onPress={s.clearPath} style={styles.textButton}>
              <Text style={{ color: colors.primary, fontWeight: '600' }}>Clear path</Text>
            </Pressable>
          )}
        </View>
      </StitchCard>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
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
  filledText: { color: fixedColors.onPrimary, fontWeight: '600' },
  topRight: { position: 'absolute', top: spacing.lg, right: spacing.lg, alignItems: 'flex-end' },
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
