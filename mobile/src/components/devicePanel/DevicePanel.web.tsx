/*
 * Renders a collapsible panel whose controls act on two stores outside React, the simulated GPS
 * and the demo network switch, and which redraws from their snapshots. Taps call the stores
 * directly; the component itself keeps only the site list, the typed text, the open flag and the
 * running walk. A walk is an interval that feeds the GPS one point at a time, so whatever else
 * moves the phone from here stops the walk first. While mounted with a client, it also has the
 * phone placed for each user who signs in, whether the panel is open or not.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { demoNetworkSwitch } from '@platform/DemoNetworkSwitch';
import { simulatedGps } from '@platform/deviceLocation.web';
import type { LocationPermission } from '@platform/location';
import { devPanelColors as DEV, fontSizes, offScale, radii, spacing } from '@theme';
import type { DevicePanelProps } from './DevicePanel';
import { parsePoint, walkSteps, type Point } from './devicePanelMath';
import { startSimulatedPhoneForSignedInUsers } from './simulatedPhoneStart';

export type { DevicePanelProps };

/**
 * Coordinates are nullable because a site can be stored without them; the loader drops rows that
 * have no latitude before they become chips.
 */
interface SiteRow {
  name: string;
  latitude: number | null;
  longitude: number | null;
}

const PERMISSIONS: { value: LocationPermission; label: string }[] = [
  { value: 'denied', label: 'Denied' },
  { value: 'deniedForever', label: 'Denied for ever' },
  { value: 'whileInUse', label: 'While in use' },
  { value: 'always', label: 'Always' },
];

/**
 * A walk has a fixed length in time, not a fixed speed: 20 steps of 1000 ms take 20 seconds over
 * any distance, so a far target means bigger jumps.
 */
const WALK_STEPS = 20;
const WALK_STEP_MS = 1000;

/**
 * Development stand-in for the phone's hardware in the browser build: moves the simulated GPS to
 * a site or a typed point, walks it along a line, and switches location services, the permission
 * and the network. The browser journeys drive the same objects.
 */
export function DevicePanel({ client }: DevicePanelProps) {
  // Precondition: the panel is rendered only where `simulatedGps` exists. The assertion checks
  // nothing at run time, and null would throw on the next line.
  const gps = simulatedGps!;
  // The store's functions are handed over detached from their object, so they must work without
  // `this`. `getSnapshot` must also return the same reference until something changes, or React
  // keeps rendering again.
  const state = useSyncExternalStore(gps.subscribe, gps.getSnapshot);
  const online = useSyncExternalStore(demoNetworkSwitch.subscribe, demoNetworkSwitch.getSnapshot);
  const [open, setOpen] = useState(false);
  const [sites, setSites] = useState<SiteRow[]>([]);
  const [typed, setTyped] = useState('');
  // Mirrors `walkTimer` for the display, since changing a ref draws nothing. Set and clear the two
  // together, as `walkTo` and `stopWalk` do.
  const [walking, setWalking] = useState(false);
  const walkTimer = useRef<ReturnType<typeof setInterval> | null>(null);

  // Does not depend on `open`, so a user who signs in gets a starting place even if the panel is
  // never opened. The function returned is the effect's cleanup, which ends the auth subscription
  // and cancels pending starts.
  useEffect(() => (client ? startSimulatedPhoneForSignedInUsers(client, gps) : undefined), [client, gps]);

  // The sites are fetched only while the panel is open, and again on each auth event, because the
  // rows a user may read depend on who is signed in.
  useEffect(() => {
    if (!client || !open) return;
    // Cleared on cleanup, so an answer that arrives after the panel closes or the client changes
    // is dropped instead of overwriting newer state.
    let live = true;
    const load = async () => {
      const { data } = await client.from('sites').select('name, latitude, longitude').order('name');
      // A failed query gives null data, which becomes an empty list: the site chips and their
      // heading disappear and no error is shown.
      if (live) setSites(((data ?? []) as SiteRow[]).filter((s) => s.latitude !== null));
    };
    void load();
    const { data } = client.auth.onAuthStateChange(() => void load());
    return () => {
      live = false;
      data.subscription.unsubscribe();
    };
  }, [client, open]);

  // Safe to call with no walk running. The empty dependency list keeps its identity stable, which
  // the unmount effect below relies on: a new function on each render would run that effect's
  // cleanup and end the walk at its first redraw.
  const stopWalk = useCallback(() => {
    if (walkTimer.current) clearInterval(walkTimer.current);
    walkTimer.current = null;
    setWalking(false);
  }, []);
  // Clears the interval on unmount only. Closing the panel does not unmount this component, so a
  // walk goes on behind the small DEV tab.
  useEffect(() => stopWalk, [stopWalk]);

  // Parsed again on each render; null disables both point chips. "53.79955, -1.55208" gives a
  // point, while "53.8" (one number) and "95, 0" (latitude above 90) give null.
  const target = parsePoint(typed);
  const walkTo = (to: Point) => {
    // An earlier walk has to end first: its timer handle is about to be overwritten, and two
    // intervals would pull the phone towards two targets.
    stopWalk();
    const from = state.position;
    // With no current position there is no line to walk along, so the phone jumps straight to the
    // target.
    if (!from) return gps.moveTo(to.latitude, to.longitude);
    // The whole line is worked out once from the position at the start. From latitude 53.70 to
    // 53.90 each step adds 0.01: the first move goes to 53.71 and the twentieth lands on 53.90.
    const steps = walkSteps(from, to, WALK_STEPS);
    setWalking(true);
    walkTimer.current = setInterval(() => {
      // Takes points off the front of the array until it is empty. The target is reached on tick
      // 20; tick 21 finds nothing and stops the walk, so "walking" shows for about a second after
      // arrival.
      const next = steps.shift();
      if (!next) return stopWalk();
      gps.moveTo(next.latitude, next.longitude);
    }, WALK_STEP_MS);
  };

  // This early return has to stay below all the hooks, because React needs the same hooks in the
  // same order whether the panel is open or closed.
  if (!open) {
    return (
      <Pressable
        role="button"
        aria-label="DEV: open the simulated device panel"
        testID="device-panel-open"
        onPress={() => setOpen(true)}
        style={[styles.fab, { backgroundColor: DEV.bg, borderColor: DEV.accent }]}
      >
        <Text style={[styles.badge, { color: DEV.accent }]}>DEV</Text>
      </Pressable>
    );
  }

  const p = state.position;
  return (
    <View
      role="region"
      aria-label="Simulated device (development stand-in)"
      testID="device-panel"
      style={[styles.panel, { backgroundColor: DEV.bg, borderColor: DEV.accent }]}
    >
      <View style={styles.header}>
        <Text style={[styles.badge, { color: DEV.accent }]}>DEV</Text>
        <Text style={[styles.title, { color: DEV.fg }]}>Simulated device</Text>
        <Pressable role="button" aria-label="Close the simulated device panel" onPress={() => setOpen(false)}>
          <Text style={{ color: DEV.fg, fontSize: fontSizes.xl }}>×</Text>
        </Pressable>
      </View>
      <Text style={[styles.note, { color: DEV.muted }]}>
        A development stand-in for the phone&apos;s GPS and network; the Android app has none of this.
      </Text>
      <ScrollView style={styles.body}>
        <Text style={[styles.label, { color: DEV.muted }]}>Position</Text>
        <Text testID="device-panel-position" style={{ color: DEV.fg, fontSize: fontSizes.sm }}>
          {p ? `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)} (±${p.accuracy} m)` : 'none'}
          {walking ? ' · walking' : ''}
        </Text>

        {sites.length > 0 && <Text style={[styles.label, { color: DEV.muted }]}>Move to a site</Text>}
        <View style={styles.wrap}>
          {sites.map((s) => (
            <Chip
              key={s.name}
              label={s.name}
              onPress={() => {
                // Without this, the next tick of a running walk would pull the phone from the site
                // back onto the old line.
                stopWalk();
                gps.moveTo(s.latitude!, s.longitude!);
              }}
              onLongPress={() => walkTo({ latitude: s.latitude!, longitude: s.longitude! })}
            />
          ))}
        </View>

        <Text style={[styles.label, { color: DEV.muted }]}>Point (latitude, longitude)</Text>
        <TextInput
          aria-label="Point to move to"
          testID="device-panel-point"
          value={typed}
          onChangeText={setTyped}
          placeholder="53.79955, -1.55208"
          placeholderTextColor={DEV.muted}
          style={[styles.input, { color: DEV.fg, borderColor: DEV.muted }]}
        />
        <View style={styles.wrap}>
          <Chip
            label="Move there"
            disabled={!target}
            onPress={() => {
              stopWalk();
              // The chip is already disabled without a target; the test is also what lets
              // TypeScript see a non-null point here.
              if (target) gps.moveTo(target.latitude, target.longitude);
            }}
          />
          <Chip label="Walk there" disabled={!target} onPress={() => target && walkTo(target)} />
          {walking && <Chip label="Stop walking" onPress={stopWalk} />}
        </View>

        <Toggle
          label="Location services"
          value={state.serviceEnabled}
          onChange={(v) => gps.setLocationServiceEnabled(v)}
        />
        <Toggle label="Network" value={online} onChange={(v) => demoNetworkSwitch.setOnline(v)} />

        <Text style={[styles.label, { color: DEV.muted }]}>Location permission</Text>
        <View style={styles.wrap} role="radiogroup" aria-label="Location permission">
          {PERMISSIONS.map((o) => (
            <Chip
              key={o.value}
              label={o.label}
              selected={state.permission === o.value}
              onPress={() => gps.setPermission(o.value)}
            />
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * One pill for both plain actions and the permission choices. It keeps no state, so its look
 * follows the props alone.
 */
function Chip(props: {
  label: string;
  onPress: () => void;
  /**
   * When a long press fires, the normal press is not sent as well, so holding a site chip walks
   * there instead of jumping.
   */
  onLongPress?: () => void;
  disabled?: boolean;
  /**
   * Leaving it undefined makes the chip a button; true or false makes it a radio, so an unselected
   * choice must pass false rather than omit it.
   */
  selected?: boolean;
}) {
  return (
    <Pressable
      role={props.selected === undefined ? 'button' : 'radio'}
      aria-label={props.label}
      aria-checked={props.selected}
      aria-disabled={props.disabled}
      disabled={props.disabled}
      onPress={props.onPress}
      onLongPress={props.onLongPress}
      style={[
        styles.chip,
        {
          borderColor: props.selected ? DEV.accent : DEV.muted,
          backgroundColor: props.selected ? DEV.accent : 'transparent',
          opacity: props.disabled ? 0.4 : 1,
        },
      ]}
    >
      <Text style={{ color: props.selected ? DEV.bg : DEV.fg, fontSize: fontSizes.xs }}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * Holds no value of its own: a press reports the opposite of `value`, and the text changes only
 * when the store publishes the new state and the panel renders again.
 */
function Toggle(props: { label: string; value: boolean; onChange: (v: boolean) => void }) {
  return (
    <Pressable
      role="switch"
      aria-label={props.label}
      aria-checked={props.value}
      onPress={() => props.onChange(!props.value)}
      style={styles.toggle}
    >
      <Text style={{ color: DEV.fg, flex: 1, fontSize: fontSizes.sm }}>{props.label}</Text>
      <Text style={{ color: props.value ? DEV.on : DEV.off, fontSize: fontSizes.sm, fontWeight: '700' }}>
        {props.value ? 'On' : 'Off'}
      </Text>
    </Pressable>
  );
}

/**
 * The tab and the panel are both positioned absolutely, so neither shifts the layout of the screen
 * beneath; the panel takes at most 70% of its parent's height.
 */
const styles = StyleSheet.create({
  // A narrow tab on the left edge, half way down: clear of the cards' buttons (inset by the page's
  // and the card's padding), of snackbars at the bottom and of the bars at both ends.
  fab: {
    position: 'absolute',
    left: 0,
    top: '50%',
    // Narrower than the pages' own margin (16), so it lies over no card.
    width: 16,
    height: 56,
    justifyContent: 'center',
    borderWidth: 1,
    borderLeftWidth: 0,
    borderTopRightRadius: radii.sm,
    borderBottomRightRadius: radii.sm,
    alignItems: 'center',
    opacity: 0.9,
  },
  panel: {
    position: 'absolute',
    left: spacing.sm,
    right: spacing.sm,
    bottom: spacing.sm,
    maxHeight: '70%',
    borderWidth: 1,
    borderRadius: radii.lg,
    padding: spacing.md,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  badge: { fontSize: fontSizes.xxs, fontWeight: '800', letterSpacing: 1, transform: [{ rotate: '-90deg' }] },
  title: { flex: 1, fontSize: fontSizes.mdPlus, fontWeight: '700' },
  note: { fontSize: fontSizes.xxs, marginTop: spacing.xs },
  body: { marginTop: spacing.sm },
  label: {
    fontSize: fontSizes.xxs,
    marginTop: spacing.smPlus,
    marginBottom: spacing.xs,
    textTransform: 'uppercase',
  },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xsPlus },
  chip: {
    borderWidth: 1,
    borderRadius: offScale.devChipRadius,
    paddingHorizontal: spacing.smPlus,
    paddingVertical: offScale.devChipPaddingY,
  },
  input: {
    borderWidth: 1,
    borderRadius: radii.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xsPlus,
    fontSize: fontSizes.sm,
  },
  toggle: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.md, paddingVertical: spacing.xs },
});
