import { DeviceBindingHardFailure } from '@attendance/DeviceBindingService';
import type { HomeContext } from '@backend/FieldService';
import { isLocationPermissionGranted } from '@platform/location';
import { errorText } from '@platform/errors';
import type { Unsubscribe } from '@platform/facility';
import { ObservableValue } from '@platform/ObservableValue';
import { readManagedSitesOrKept, readProfileOrKept } from '@queries/profileQueries';
import { whenBackOnline } from '@queries/queryClient';
import type { HomeScreensDeps } from '../homeScreensDeps';
import { currentUserId } from '../homeScreensDeps';
import { textTable } from '@core/texts/appTexts';

const loginTexts = textTable('login');

/** The home screen's own texts, in the current language. */
export const DashboardTexts = textTable('dashboard');

export type DashboardDeps = Pick<
  HomeScreensDeps,
  | 'client'
  | 'queryClient'
  | 'field'
  | 'location'
  | 'lifecycle'
  | 'coordinator'
  | 'deviceBinding'
  | 'signInRegistrationSettled'
  | 'ensureDisclosure'
  | 'withdrawDisclosure'
  | 'background'
  | 'env'
  | 'appUrl'
  | 'signOut'
  | 'forceSignOut'
  | 'setPendingSignInMessage'
> & {
  /** Runs after the first frame (the permission flow waits for the screen to be drawn). */
  afterFirstFrame?: (work: () => void) => void;
  /** Managed sites of a user; the backend read by default. */
  managedSiteIds?: (userId: string) => Promise<string[]>;
  log?: (line: string) => void;
};

export interface DashboardState {
  roleLoaded: boolean;
  isAdmin: boolean;
  isManager: boolean;
  userId: string;
  managedSiteIds: readonly string[];
  /** The "Allow all the time" dialog is up. */
  backgroundDialog: boolean;
  /** The question asked before dropping unsent items, while it is up. */
  signOutQuestion: string | null;
  signingOut: boolean;
}

const initial: DashboardState = {
  roleLoaded: false,
  isAdmin: false,
  isManager: false,
  userId: '',
  managedSiteIds: [],
  backgroundDialog: false,
  signOutQuestion: null,
  signingOut: false,
};

/** The home screen's rules: role, permissions, device binding, presence watch and sign-out. */
export class DashboardController {
  readonly state = new ObservableValue<DashboardState>(initial);
  private _shown = false;
  private _lifecycle: Unsubscribe | null = null;
  private _answer: ((yes: boolean) => void) | null = null;
  private _consent: Promise<boolean> | null = null;
  private _reconnect: Unsubscribe | null = null;
  /** The role read in flight, so a resume and a reconnect at once read it once. */
  private _roleRead: Promise<void> | null = null;
  /** The role shown was read from the server (not kept from an earlier read, nor unknown). */
  private _roleFresh = false;
  /** The role context the presence watch was last started with. */
  private _watchedRole: string | null = null;

  constructor(private readonly _d: DashboardDeps) {}

  private _set(patch: Partial<DashboardState>): void {
    if (this._shown) this.state.set({ ...this.state.value, ...patch });
  }

  private _log(line: string): void {
    this._d.log?.(`dashboard: ${line}`);
  }

  /** Opening: role, permission flow after the first frame, binding check; then every resume. */
  open(): void {
    this._shown = true;
    this._lifecycle = this._d.lifecycle.addListener((s) => {
      if (s === 'active') void this.onResumed();
    });
    // A role that could not be read (opened offline) is read again when the connection returns.
    this._reconnect = whenBackOnline(() => void this._retryRole());
    void this._loadRole();
    const schedule = this._d.afterFirstFrame ?? ((work) => void Promise.resolve().then(work));
    schedule(() => {
      void this._consented().then((yes) => {
        if (yes) return this._requestLocationPermissionIfNeeded();
      });
    });
    void this._enforceActiveDeviceBinding();
  }

  /**
   * The user's answer to the tracking disclosure, asked once per opening before anything of this
   * screen uses location: a permission granted earlier does not stand for the consent, and the
   * presence watch tracks a user who is not checked in.
   */
  private _consented(): Promise<boolean> {
    this._consent ??= (async () => {
      // No readable session: nobody to ask, and nothing of this screen uses location.
      const userId = await currentUserId(this._d).catch(() => null);
      if (!userId || !this._shown) return false;
      // A disclosure that could not be shown is no consent.
      return this._d.ensureDisclosure(userId, () => this._shown).catch(() => false);
    })();
    return this._consent;
  }

  close(): void {
    this._shown = false;
    this._lifecycle?.();
    this._lifecycle = null;
    this._reconnect?.();
    this._reconnect = null;
    this._answer?.(false);
    this._answer = null;
    this._d.withdrawDisclosure();
  }

  async onResumed(): Promise<void> {
    void this._retryRole();
    await this._enforceActiveDeviceBinding();
    await this._requestLocationPermissionIfNeeded();
  }

  private _retryRole(): Promise<void> {
    if (!this._shown || this._roleFresh) return Promise.resolve();
    return this._loadRole();
  }

  /** The role, read now or kept from an earlier read; one read at a time. */
  _loadRole(): Promise<void> {
    this._roleRead ??= this._readRole().finally(() => {
      this._roleRead = null;
    });
    return this._roleRead;
  }

  private async _readRole(): Promise<void> {
    let userId: string | null;
    try {
      userId = await currentUserId(this._d);
    } catch {
      // Without a readable session the router shows the login screen.
      userId = null;
    }
    if (!userId) return;
    // One request answers the profile and the managed sites (the home opens one round trip after
    // the token); each part still falls back to what an earlier read kept.
    let home: Promise<HomeContext> | null = null;
    const readHome = () => (home ??= this._d.field.getHomeContext());
    const managedSiteIds = this._d.managedSiteIds ?? (async () => (await readHome()).managedSiteIds);
    let role: { isAdmin: boolean; isManager: boolean; managed: string[]; fresh: boolean };
    try {
      const profile = await readProfileOrKept(this._d.queryClient, userId, {
        getProfile: async () => (await readHome()).profile,
      });
      const isAdmin = profile.value.role === 'ADMIN';
      const managed = isAdmin
        ? { value: [], fresh: true }
        : await readManagedSitesOrKept(this._d.queryClient, userId, managedSiteIds).catch((e: unknown) => {
            this._log(`managed sites read failed: ${errorText(e)}`);
            return { value: [] as string[], fresh: false };
          });
      role = {
        isAdmin,
        isManager: profile.value.role === 'MANAGER',
        managed: managed.value,
        fresh: profile.fresh && managed.fresh,
      };
    } catch (e) {
      this._log(`role load failed: ${errorText(e)}`);
      if (!this._shown) return;
      // Nothing read nor kept: the employee's destinations for now, the user's own alerts already
      // (they need only the user), and no presence watch until the role is known.
      this._set({ roleLoaded: true, userId });
      return;
    }
    if (!this._shown) return;
    this._roleFresh = role.fresh;
    const { isAdmin, isManager, managed } = role;
    this._set({ roleLoaded: true, isAdmin, isManager, userId, managedSiteIds: managed });
    if (await this._consented())
      await this._ensureBackgroundPresenceWatch(isAdmin, isManager, managed, userId);
  }

  async _ensureBackgroundPresenceWatch(
    isAdmin: boolean,
    isManager: boolean,
    managedSiteIds: readonly string[],
    userId: string,
  ): Promise<void> {
    // Started again only for a role context it was not started with (a kept role read afresh).
    const context = JSON.stringify([isAdmin, isManager, managedSiteIds, userId]);
    if (this._watchedRole === context) return;
    try {
      const session = (await this._d.client.auth.getSession()).data.session;
      if (!session?.access_token) return;
      if (this._d.coordinator()?.session.value) return;
      const supabaseUrl = this._d.env('SUPABASE_URL').trim();
      const supabaseAnonKey = this._d.env('SUPABASE_ANON_KEY').trim();
      if (supabaseUrl === '' || supabaseAnonKey === '') return;
      await this._d.background.persistBackgroundRealtimeRoleContext(
        isAdmin,
        isManager,
        managedSiteIds,
        userId,
      );
      await this._d.background.startBackgroundPresenceWatch({
        accessToken: session.access_token,
        appUrl: this._d.appUrl(),
        employeeId: userId,
        isAdmin,
        isManager,
        managedSiteIds: [...managedSiteIds],
        refreshToken: session.refresh_token ?? null,
        supabaseAnonKey,
        supabaseUrl,
      });
      this._watchedRole = context;
    } catch (e) {
      this._log(`presence watch start failed: ${errorText(e)}`);
    }
  }

  async _requestLocationPermissionIfNeeded(): Promise<void> {
    if (!this._shown) return;
    try {
      const permission = await this._d.location.checkPermission();
      if (permission === 'denied') {
        const userId = await currentUserId(this._d);
        if (!userId || !this._shown) return;
        const acknowledged = await this._d.ensureDisclosure(userId, () => this._shown);
        if (!acknowledged || !this._shown) return;
        const answer = await this._d.location.requestPermission();
        if (isLocationPermissionGranted(answer)) {
          // Warms the provider up; the answer is not used.
          this._d.location
            .getCurrentPosition({ accuracy: 'low', distanceFilterMeters: 0, timeLimitMs: 8_000 })
            .catch(() => undefined);
        }
      } else if (permission === 'whileInUse') {
        this._set({ backgroundDialog: true });
      }
    } catch (e) {
      this._log(`permission flow failed: ${errorText(e)}`);
    }
  }

  /** The background dialog's only button: close it and open the app's system settings. */
  async openSettingsFromDialog(): Promise<void> {
    this._set({ backgroundDialog: false });
    // Settings that cannot open leave the dialog to come back at the next resume.
    await this._d.location.openAppSettings().catch(() => false);
  }

  async _enforceActiveDeviceBinding(): Promise<void> {
    try {
      const session = (await this._d.client.auth.getSession()).data.session;
      if (!session) return;
      await this._d.signInRegistrationSettled();
      await this._d.deviceBinding.ensureStillBound();
    } catch (e) {
      if (!(e instanceof DeviceBindingHardFailure)) return;
      this._log(`device binding lost: ${errorText(e)}`);
      // Set before the sign-out moves the user to the login screen, which shows it once.
      this._d.setPendingSignInMessage(loginTexts.unbound);
      try {
        await this._d.forceSignOut();
      } catch (err) {
        this._log(`forced sign-out failed: ${errorText(err)}`);
      }
    }
  }

  /** The logout button: replay first, ask before dropping what is unsent. */
  async signOut(): Promise<void> {
    if (this.state.value.signingOut) return;
    this._set({ signingOut: true });
    try {
      await this._d.signOut(
        (question) =>
          new Promise<boolean>((resolve) => {
            if (!this._shown) return resolve(false);
            this._answer = resolve;
            this._set({ signOutQuestion: question });
          }),
      );
    } catch (e) {
      this._log(`sign-out failed: ${errorText(e)}`);
    } finally {
      this._set({ signingOut: false, signOutQuestion: null });
    }
  }

  /** The answer to the sign-out question. */
  answerSignOut(yes: boolean): void {
    const answer = this._answer;
    this._answer = null;
    this._set({ signOutQuestion: null });
    answer?.(yes);
  }
}
