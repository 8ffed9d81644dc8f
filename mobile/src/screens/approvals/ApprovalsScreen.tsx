/*
 * Draws the pending travel and early-checkout requests and lets the user approve or reject each
 * one in place. The hook supplies all request state and the decision functions; the components
 * here keep only the selected tab. Data flows from the hook through the body and a tab page into
 * one card per row, and a press goes back to the hook with that card's id. Rows are loosely typed,
 * so each value passes through small readers that turn unusable input into undefined, and the
 * cards then choose a fallback text.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Row } from '@backend/fieldRecords';
import { embeddedObject } from '@backend/fieldRecords';
import {
  StitchCard,
  StitchIcon,
  StitchSegmentedControl,
  type StitchIconName,
  type StitchSegmentedOption,
} from '@components/stitch';
import { fixedColors, fontSizes, radii, spacing, useAppTheme } from '@theme';
import {
  avatarInitials,
  ApprovalsTexts,
  useApprovalsScreen,
  type ApprovalsScreenDeps,
  type ApprovalsScreenState,
  type RequestList,
} from './useApprovalsScreen';
import { appTexts as texts } from '@core/texts/appTexts';
import { useTexts } from '@components/useTexts';

/**
 * Width and height of the avatar; half of it, 24, is the corner radius that makes it a circle.
 */
const AVATAR_SIZE = 48;

type Tab = 'travel' | 'checkout';

/**
 * Gives the text unchanged, not trimmed, or undefined for blank strings and values that are not
 * strings. Undefined rather than '' is what lets the `??` chains below move on to the next choice.
 * An id that arrives as a number also counts as absent.
 */
const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

/** The first element of an embed that may arrive as a list. */
const embedded = (value: unknown): Row | undefined =>
  Array.isArray(value) ? embeddedObject(value[0]) : embeddedObject(value);

/** Team approvals: pending travel and early-checkout requests, decided in place. */
export function ApprovalsScreen({ deps }: { deps: ApprovalsScreenDeps }) {
  // Read for its subscription: the texts below follow a change of language.
  useTexts();
  // `bodyVisible` has three states: null while access is still unknown (spinner), true for the
  // lists, false for the notice. Null must be tested first, since a plain truth test would show
  // the notice during loading. The snackbar is drawn beside the body, so it can appear in any of
  // the three.
  const s = useApprovalsScreen(deps);
  const { colors } = useAppTheme();
  return (
    <View style={[styles.root, { backgroundColor: colors.screenBackground }]} testID="approvals-screen">
      {s.bodyVisible === null ? (
        <View style={styles.centred}>
          <ActivityIndicator
            aria-label={texts.t('common.loading')}
            testID="approvals-spinner"
            color={colors.primary}
          />
        </View>
      ) : s.bodyVisible ? (
        <ApprovalsBody s={s} />
      ) : (
        <View style={styles.centred}>
          <Text style={{ color: colors.onSurface, textAlign: 'center' }}>{ApprovalsTexts.notAvailable}</Text>
        </View>
      )}
      {s.snackbar !== null && (
        <View style={styles.snackbar} role="alert" testID="approvals-snackbar">
          <Text style={styles.snackbarText}>{s.snackbar}</Text>
          <Pressable onPress={s.dismissSnackbar} role="button" aria-label={texts.t('common.dismiss')}>
            <StitchIcon name="close" size={18} color={colors.onSnackbar} />
          </Pressable>
        </View>
      )}
    </View>
  );
}

function ApprovalsBody({ s }: { s: ApprovalsScreenState }) {
  // Local state, so it starts at travel again whenever the body is unmounted, as when
  // `bodyVisible` leaves true.
  const [tab, setTab] = useState<Tab>('travel');
  // Shadows the imported `spacing`: the padding in this component comes from the theme hook, while
  // the style sheet and the action buttons use the import.
  const { spacing } = useAppTheme();
  // Both labels are built on each render from the hook's lists, so the hidden tab's count stays
  // current too. The count is of rows, including any whose card draws nothing for want of an id.
  const tabs: StitchSegmentedOption<Tab>[] = [
    {
      value: 'travel',
      label: texts.t('approvals.travelTab', { count: s.travel.rows.length }),
      testID: 'approvals-tab-travel',
    },
    {
      value: 'checkout',
      label: texts.t('approvals.checkoutTab', { count: s.checkout.rows.length }),
      testID: 'approvals-tab-checkout',
    },
  ];
  // Only the selected tab's page is mounted. A row without a usable id takes its index as key,
  // such as `row-1`, so keys stay defined even for a row whose card turns out empty.
  return (
    <View style={styles.root}>
      <View style={{ paddingHorizontal: spacing.lg, paddingTop: spacing.lg }}>
        <StitchSegmentedControl
          role="tab"
          options={tabs}
          value={tab}
          onChanged={(next) => setTab(next)}
          testID="approvals-tabs"
        />
      </View>
      {tab === 'travel' ? (
        <TabPage list={s.travel} empty={ApprovalsTexts.noTravel}>
          {s.travel.rows.map((row, i) => (
            <TravelCard key={textOf(row.id) ?? `row-${i}`} row={row} s={s} />
          ))}
        </TabPage>
      ) : (
        <TabPage list={s.checkout} empty={ApprovalsTexts.noCheckout}>
          {s.checkout.rows.map((row, i) => (
            <CheckoutCard key={textOf(row.id) ?? `row-${i}`} row={row} s={s} />
          ))}
        </TabPage>
      )}
    </View>
  );
}

/**
 * Shows exactly one of four things: spinner, error, empty text or the cards. The order of the
 * checks decides which wins.
 */
function TabPage(props: { list: RequestList; empty: string; children: React.ReactNode }) {
  const { colors } = useAppTheme();
  const { list } = props;
  // Comes before the row count, so a list that is still loading is not announced as empty.
  if (list.loading) {
    return (
      <View style={styles.topCentre}>
        <ActivityIndicator
          aria-label={texts.t('common.loading')}
          testID="approvals-tab-spinner"
          color={colors.primary}
        />
      </View>
    );
  }
  // An error hides the cards even if the list still holds rows.
  if (list.error !== null) {
    return <Text style={[styles.pageText, { color: colors.error }]}>{list.error}</Text>;
  }
  if (list.rows.length === 0) {
    return <Text style={[styles.pageText, { color: colors.muted }]}>{props.empty}</Text>;
  }
  // The parent creates the card elements in every state, but they are mounted only when this line
  // is reached.
  return <ScrollView contentContainerStyle={styles.list}>{props.children}</ScrollView>;
}

/**
 * The title falls from name to code to the general word for an employee, and the code line appears
 * only when there is a code. With no name and code E-09, the title is E-09 and the line under it
 * repeats the code. The avatar gets the raw values and does its own choosing.
 */
function CardHeader({ employee }: { employee: Row | undefined }) {
  const { colors, fonts } = useAppTheme();
  const code = textOf(employee?.employee_code);
  return (
    <View style={styles.header}>
      <View style={styles.avatar}>
        <Text style={{ color: colors.onAvatar, fontFamily: fonts.semiBold }}>
          {avatarInitials(employee?.display_name, employee?.employee_code)}
        </Text>
      </View>
      <View style={styles.headerText}>
        <Text style={{ color: colors.onSurface, fontFamily: fonts.bold, fontSize: fontSizes.lg }}>
          {textOf(employee?.display_name) ?? code ?? texts.t('common.employee')}
        </Text>
        {code !== undefined && (
          <Text style={{ color: colors.muted }}>{texts.t('approvals.employeeId', { code })}</Text>
        )}
      </View>
    </View>
  );
}

function InfoLine({ icon, text }: { icon: StitchIconName; text: string }) {
  const { colors } = useAppTheme();
  return (
    <View style={styles.infoLine}>
      <StitchIcon name={icon} size={18} color={colors.muted} />
      <Text numberOfLines={2} style={[styles.infoText, { color: colors.onSurface }]}>
        {text}
      </Text>
    </View>
  );
}

function Quote({ text }: { text: string }) {
  return (
    <View style={styles.quote}>
      <Text style={styles.quoteText}>{`"${text}"`}</Text>
    </View>
  );
}

/**
 * `label` is the person's name or code and goes into the accessible name, as in "Approve Ana Rao",
 * so the same two buttons on different cards can be told apart. One `disabled` flag covers both,
 * so while a request is being decided the opposite decision cannot be pressed either.
 */
function Actions(props: { disabled: boolean; onReject: () => void; onApprove: () => void; label: string }) {
  // The scheme's own red and green: each reads on the card in its theme.
  const { colors } = useAppTheme();
  // A plain function that returns elements, not a component: it is created anew on each render,
  // and as a component type that would remount the buttons every time.
  const button = (title: string, color: string, icon: StitchIconName, onPress: () => void) => (
    <Pressable
      role="button"
      aria-label={`${title} ${props.label}`}
      aria-disabled={props.disabled}
      disabled={props.disabled}
      onPress={onPress}
      style={[styles.action, props.disabled && styles.disabled]}
    >
      <StitchIcon name={icon} size={18} color={color} />
      <Text style={{ color, fontWeight: '600', marginLeft: spacing.xsPlus }}>{title}</Text>
    </Pressable>
  );
  return (
    <View style={styles.actions}>
      {button(ApprovalsTexts.reject, colors.error, 'close', props.onReject)}
      <View style={styles.divider} />
      {button(ApprovalsTexts.approve, colors.success, 'check', props.onApprove)}
    </View>
  );
}

/**
 * Employee, purpose and site all hang on the attendance session embedded in the row, unlike a
 * travel row, which carries its employee directly.
 */
function CheckoutCard({ row, s }: { row: Row; s: ApprovalsScreenState }) {
  const session = embedded(row.field_attendance);
  const employee = embedded(session?.employees);
  const purpose = embedded(session?.checkout_purposes);
  const site = embedded(session?.sites);
  // The id sent with the decision and compared with the busy id. It is the attendance's id, not
  // `row.id`, which serves only as the list key.
  const attendanceId = textOf(row.attendance_id);
  const reason = textOf(session?.checkout_reason_text);
  const name =
    textOf(employee?.display_name) ?? textOf(employee?.employee_code) ?? texts.t('common.employee');
  // Without an attendance id there is nothing to decide on, so no card is drawn.
  if (!attendanceId) return null;
  // Only the card whose id matches the busy one is disabled. The press handlers discard the
  // returned promise; the outcome comes back through the hook's state as changed rows or a
  // snackbar.
  return (
    <StitchCard testID={`checkout-card-${attendanceId}`}>
      <CardHeader employee={employee} />
      <InfoLine
        icon="logout"
        text={textOf(purpose?.name) ?? textOf(purpose?.code) ?? ApprovalsTexts.earlyCheckout}
      />
      <InfoLine
        icon="location-on"
        text={textOf(site?.name) ?? textOf(site?.site_code) ?? ApprovalsTexts.site}
      />
      {reason !== undefined && <Quote text={reason} />}
      <Actions
        label={name}
        disabled={s.busyAttendanceId === attendanceId}
        onReject={() => void s.rejectCheckout(attendanceId)}
        onApprove={() => void s.approveCheckout(attendanceId)}
      />
    </StitchCard>
  );
}

function TravelCard({ row, s }: { row: Row; s: ApprovalsScreenState }) {
  const id = textOf(row.id);
  // `textOf` has already turned a blank id into undefined, so this also drops rows whose id is
  // empty.
  if (!id) return null;
  const employee = embedded(row.employees);
  // Two embeds deep, and either may be a list: for `sites: [{ name: 'Hull Marina Depot' }]` the
  // inner object is taken and its name shown.
  const site = embedded(embedded(row.field_attendance)?.sites);
  const reason = textOf(row.reason);
  // The same choice as the header's title, so the buttons are announced with the text seen on the
  // card.
  const name =
    textOf(employee?.display_name) ?? textOf(employee?.employee_code) ?? texts.t('common.employee');
  return (
    <StitchCard testID={`travel-card-${id}`}>
      <CardHeader employee={employee} />
      <InfoLine icon="flight" text={textOf(site?.name) ?? textOf(site?.site_code) ?? ApprovalsTexts.site} />
      {reason !== undefined && <Quote text={reason} />}
      <Actions
        label={name}
        disabled={s.busyTravelId === id}
        onReject={() => void s.rejectTravel(id)}
        onApprove={() => void s.approveTravel(id)}
      />
    </StitchCard>
  );
}

/**
 * Created once when the module loads, so nothing here can follow a theme change: colours that
 * depend on the theme are added inline by the components, and only fixed ones appear below. The
 * snackbar is positioned absolutely, so it floats over the lists without moving them.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  topCentre: { alignItems: 'center', paddingTop: spacing.xl },
  pageText: { padding: spacing.lg, textAlign: 'center' },
  list: { padding: spacing.lg, gap: spacing.lg },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.md },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    backgroundColor: fixedColors.avatar,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerText: { marginLeft: spacing.md, flex: 1 },
  infoLine: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.xsPlus },
  infoText: { marginLeft: spacing.sm, flex: 1 },
  quote: {
    backgroundColor: fixedColors.quote,
    borderRadius: radii.sm,
    padding: spacing.smPlus,
    marginTop: spacing.smPlus,
  },
  quoteText: { fontStyle: 'italic', color: fixedColors.onQuote },
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: spacing.md,
    borderTopWidth: 1,
    borderColor: fixedColors.divider,
  },
  action: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing.smPlus,
  },
  disabled: { opacity: 0.4 },
  divider: { width: 1, height: 24, backgroundColor: fixedColors.divider },
  snackbar: {
    position: 'absolute',
    left: spacing.lg,
    right: spacing.lg,
    bottom: spacing.xl,
    backgroundColor: fixedColors.snackbar,
    borderRadius: radii.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
  },
  snackbarText: { color: fixedColors.onSnackbar, flex: 1 },
});
