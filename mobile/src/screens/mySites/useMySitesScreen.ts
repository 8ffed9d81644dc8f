import { useCallback, useEffect, useRef, useState } from 'react';

import type { SiteItem } from '../../backend/fieldRecords';
import { isOfflineError } from '../../core/offline';
import type { TimerHandle } from '../../platform/clock';
import { userMessage } from '../../components/userMessage';
import type { HomeScreensDeps } from '../homeScreensDeps';
import { useShown } from '../useShown';

export const MY_SITES_OFFLINE_TEXT =
  'Device is offline. My Sites requires internet to refresh.\nPull to refresh when you are online.';
export const MY_SITES_FAILED_TEXT = 'Could not load your sites. Try again.';
export const MY_SITES_REFRESH_MS = 30_000;

export type MySitesDeps = Pick<
  HomeScreensDeps,
  'field' | 'clock' | 'lifecycle' | 'launcher' | 'directionsHost'
>;

/** Same length and the same set of ids; order and other fields do not matter. */
export function _sitesEqual(a: readonly SiteItem[], b: readonly SiteItem[]): boolean {
  if (a.length !== b.length) return false;
  const ids = new Set(a.map((s) => s.id));
  return b.every((s) => ids.has(s.id)) && new Set(b.map((s) => s.id)).size === ids.size;
}

/** The user's assigned sites, refreshed every 30 s while the app is in front. */
export function useMySitesScreen(deps: MySitesDeps) {
  const shown = useShown();
  const [state, setState] = useState<{ sites: SiteItem[]; loading: boolean; error: string | null }>({
    sites: [],
    loading: true,
    error: null,
  });
  const current = useRef(state);
  current.current = state;
  const timer = useRef<TimerHandle | null>(null);

  const load = useCallback(
    async (showSpinner: boolean) => {
      if (showSpinner) setState((s) => ({ ...s, loading: true, error: null }));
      try {
        const sites = await deps.field.getMySites();
        if (!shown.current) return;
        const now = current.current;
        // A quiet reload of the same sites draws nothing.
        if (!showSpinner && now.error === null && !now.loading && _sitesEqual(now.sites, sites)) return;
        setState({ sites, loading: false, error: null });
      } catch (e) {
        if (!shown.current) return;
        setState((s) => ({
          ...s,
          loading: false,
          error: isOfflineError(e) ? MY_SITES_OFFLINE_TEXT : userMessage(e, MY_SITES_FAILED_TEXT),
        }));
      }
    },
    [deps, shown],
  );

  useEffect(() => {
    const stop = () => {
      if (timer.current !== null) deps.clock.clearInterval(timer.current);
      timer.current = null;
    };
    const start = () => {
      stop();
      timer.current = deps.clock.setInterval(() => void load(false), MY_SITES_REFRESH_MS);
    };
    void load(true);
    start();
    const unsubscribe = deps.lifecycle.addListener((lifecycle) => {
      if (lifecycle === 'active') {
        start();
        void load(false);
      } else stop();
    });
    return () => {
      unsubscribe();
      stop();
    };
  }, [deps, load]);

  const openNavigate = useCallback(
    async (latitude: number, longitude: number) => {
      const url = `${deps.directionsHost.replace(/\/+$/, '')}/maps/dir/?api=1&destination=${latitude},${longitude}`;
      try {
        if (!deps.launcher.canOpenUrl || (await deps.launcher.canOpenUrl(url)))
          await deps.launcher.openUrl(url);
      } catch {
        // A link nothing can open is left alone.
      }
    },
    [deps],
  );

  return {
    ...state,
    refresh: () => load(false),
    dismissError: () => setState((s) => ({ ...s, error: null })),
    openNavigate,
  };
}
