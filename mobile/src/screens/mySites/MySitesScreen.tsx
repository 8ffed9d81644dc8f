/*
 * Draws the assigned sites as cards, with a button on each card that opens directions.
 * `useMySitesScreen` holds the state and does the reading; the component turns its result into one
 * of four views: spinner, error banner, empty text or list. The error is tested before the list,
 * so a failed reload hides sites already read until the banner is dismissed or a later read
 * succeeds. Pull-to-refresh, dismissal and navigation go back to the hook as callbacks.
 */
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { SiteItem } from '@backend/fieldRecords';
import { FilledButton } from '@components/FilledButton';
import { StitchCard, StitchIcon, StitchOfflineBanner } from '@components/stitch';
import { useAppServices } from '@state/AppServices';
import { fontSizes, offScale, radii, spacing, useAppTheme, withOpacity } from '@theme';
import { useMySitesScreen } from './useMySitesScreen';
import { appTexts as texts } from '@core/texts/appTexts';
import { formatNumber } from '@core/texts/formatting';
import { useTexts } from '@components/useTexts';

/**
 * Exactly five decimals, so the coordinates line up in form: 19.076 is drawn as 19.07600 and
 * 72.8777 as 72.87770.
 */
const COORDINATE = { minimumFractionDigits: 5, maximumFractionDigits: 5, useGrouping: false } as const;

/** "{type} • {city} • {state}" when there is a place; null otherwise. */
export function siteTypeLine(site: SiteItem): string | null {
  // The type alone does not make a line: a site with type OFFICE and neither city nor state gives
  // null.
  if (!site.city && !site.state) return null;
  // Dropping missing and empty parts before joining avoids stray bullets: WAREHOUSE without a city
  // but with Yorkshire reads "WAREHOUSE • Yorkshire". The type predicate narrows the array to
  // strings for the compiler.
  return [site.siteType, site.city, site.state].filter((v): v is string => !!v && v !== '').join(' • ');
}

/** The employee's assigned sites with directions; refreshed every 30 s and by pulling down. */
export function MySitesScreen() {
  // Read for its subscription: the texts below follow a change of language.
  useTexts();
  // `s.sites` is the list the hook decided to show, not the raw query data, so a reload with the
  // same sites does not redraw the cards.
  const s = useMySitesScreen(useAppServices());
  const { colors, fonts } = useAppTheme();
  // True until the first fetch after mounting has ended, in success or failure. Later refreshes do
  // not bring the spinner back, so the list stays in place while they run.
  if (s.loading)
    return (
      <View style={styles.centre}>
        <ActivityIndicator
          aria-label={texts.t('common.loading')}
          testID="my-sites-loading"
          color={colors.primary}
        />
      </View>
    );
  // `refreshing` is fixed at false, so the pull indicator does not follow the progress of the
  // reload. The promise can be dropped here because the hook's `refresh` catches a failed reload;
  // the failure reaches the screen through `s.error`.
  const refresh = <RefreshControl refreshing={false} onRefresh={() => void s.refresh()} />;
  const muted = { color: colors.muted, fontFamily: fonts.regular };
  return (
    <ScrollView testID="my-sites-screen" refreshControl={refresh} contentContainerStyle={styles.scroll}>
      {s.error !== null ? (
        <StitchOfflineBanner
          testID="my-sites-banner"
          message={s.error}
          icon="wifi-off"
          iconColor={colors.primary}
          onDismiss={s.dismissError}
        />
      ) : s.sites.length === 0 ? (
        <Text style={[styles.empty, muted]}>{texts.t('mySites.noSites')}</Text>
      ) : (
        <View style={styles.list}>
          {s.sites.map((site) => {
            // Worked out once per site, since the value is both tested for null and drawn.
            const typeLine = siteTypeLine(site);
            // The geofence line is left out for a radius of 0. The button passes the unrounded
            // latitude and longitude, so the five-decimal display does not shift the destination.
            return (
              <StitchCard key={site.id} testID="my-site-card" style={styles.card}>
                <View style={styles.row}>
                  <StitchIcon name="place" size={22} color={colors.primary} />
                  <Text style={[styles.name, { color: colors.onSurface, fontFamily: fonts.semiBold }]}>
                    {site.name}
                  </Text>
                  <View style={[styles.codeChip, { backgroundColor: withOpacity(colors.primary, 0.1) }]}>
                    <Text
                      style={{ color: colors.primary, fontFamily: fonts.semiBold, fontSize: fontSizes.xs }}
                    >
                      {site.siteCode}
                    </Text>
                  </View>
                </View>
                {typeLine !== null && <Text style={[styles.line, muted]}>{typeLine}</Text>}
                {site.radiusMeters > 0 && (
                  <Text style={[styles.line, muted]}>
                    {texts.t('mySites.geofence', { meters: formatNumber(site.radiusMeters) })}
                  </Text>
                )}
                <Text style={[styles.coords, muted]}>
                  {`${formatNumber(site.latitude, COORDINATE)}, ${formatNumber(site.longitude, COORDINATE)}`}
                </Text>
                <View style={styles.navigate}>
                  <FilledButton
                    variant="tonal"
                    icon="navigation"
                    label={texts.t('mySites.navigate')}
                    onPress={() => void s.openNavigate(site.latitude, site.longitude)}
                  />
                </View>
              </StitchCard>
            );
          })}
        </View>
      )}
    </ScrollView>
  );
}

/**
 * `flexGrow` in `scroll` lets short content, such as the empty text, fill the height of the view.
 * `flex: 1` on `name` takes the free width of the row and so pushes the code chip to its end.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { flexGrow: 1 },
  empty: {
    margin: spacing.xl,
    textAlign: 'center',
    fontSize: fontSizes.md,
    alignSelf: 'center',
    marginTop: '40%',
  },
  list: { padding: spacing.lg },
  card: { marginBottom: spacing.md },
  row: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, fontSize: fontSizes.lg, fontWeight: '600', marginLeft: spacing.sm },
  codeChip: {
    borderRadius: radii.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: offScale.siteCodeChipPaddingY,
    marginLeft: spacing.sm,
  },
  line: { fontSize: fontSizes.xs, marginTop: spacing.xsPlus },
  coords: { fontSize: fontSizes.xxs, marginTop: spacing.xsPlus },
  navigate: { marginTop: spacing.md, alignItems: 'flex-start' },
});
