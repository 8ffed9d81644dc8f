import type { BackendClient } from '@backend/backendClient';
import type { SimulatedLocationProvider, StartingPlace } from '@platform/SimulatedLocationProvider';

type Point = { latitude?: unknown; longitude?: unknown } | null | undefined;

const placeOf = (p: Point): StartingPlace =>
  p && typeof p.latitude === 'number' && typeof p.longitude === 'number'
    ? { latitude: p.latitude, longitude: p.longitude }
    : null;

/**
 * Where the user's phone stands when their open session is known: the session's site, else where
 * the phone last reported (the live-map row), else the check-in point. No open session: no place.
 */
export async function openSessionPlace(client: BackendClient, userId: string): Promise<StartingPlace> {
  const { data: session, error } = await client
    .from('field_attendance')
    .select('check_in_lat, check_in_lng, sites:site_id(latitude, longitude)')
    .eq('employee_id', userId)
    .is('check_out_at', null)
    .maybeSingle();
  if (error) throw error;
  if (!session) return null;
  const atSite = placeOf(session.sites as Point);
  if (atSite) return atSite;
  const { data: live, error: liveError } = await client
    .from('live_locations')
    .select('latitude, longitude')
    .eq('employee_id', userId)
    .maybeSingle();
  if (liveError) throw liveError;
  return placeOf(live) ?? placeOf({ latitude: session.check_in_lat, longitude: session.check_in_lng });
}

/**
 * Starts the simulated phone for each user who signs in where their day has them, so that a demo
 * employee checked in at another site is not outside the fence the moment the app opens.
 */
export function startSimulatedPhoneForSignedInUsers(
  client: BackendClient,
  gps: Pick<SimulatedLocationProvider, 'startFor'>,
): () => void {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const { data } = client.auth.onAuthStateChange((_event, session) => {
    const userId = session?.user.id;
    if (!userId) return;
    // Out of the auth callback: supabase-js holds its lock while the callback runs.
    const timer = setTimeout(() => {
      timers.delete(timer);
      void gps.startFor(userId, () => openSessionPlace(client, userId));
    }, 0);
    timers.add(timer);
  });
  return () => {
    for (const timer of timers) clearTimeout(timer);
    data.subscription.unsubscribe();
  };
}
