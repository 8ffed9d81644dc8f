import type { BackendClient } from '../backend/backendClient';
import type { Database } from '@quillmoor/db-types';
import type { DeviceInfo } from '../platform/deviceInfo';
import { AppException, errorText, hasErrorCode, isBackendQueryError, StateError } from '../platform/errors';
import { isJsonObject } from '../core/json';
import { isOfflineError } from '../core/offline';

/** The backend function that binds an account to one device. */
export const REGISTER_OR_VALIDATE_DEVICE_FUNCTION = 'register_or_validate_device' as const;

type QueryAnswer = { data: unknown; error: unknown; status?: number };

/**
 * The part of the backend client the binding uses (supabase-js satisfies it): the session's
 * user, one function call and one read of `user_devices`.
 */
export interface DeviceBindingClient {
  auth: { getSession(): Promise<{ data: { session: { user: { id: string } } | null } }> };
  rpc(
    fn: typeof REGISTER_OR_VALIDATE_DEVICE_FUNCTION,
    args: Database['public']['Functions'][typeof REGISTER_OR_VALIDATE_DEVICE_FUNCTION]['Args'],
  ): PromiseLike<QueryAnswer>;
  from(table: 'user_devices'): {
    select(columns: 'device_fingerprint'): {
      eq(column: 'employee_id', value: string): { maybeSingle(): PromiseLike<QueryAnswer> };
    };
  };
}

/** The binding is broken or cannot be trusted: the caller signs the user out. */
export class DeviceBindingHardFailure extends AppException {
  constructor(message: string, options?: { cause?: unknown }) {
    super('device_mismatch', message, options);
    this.name = 'DeviceBindingHardFailure';
  }
}

/** The network or the server kept the check from running: the caller keeps the session. */
export class DeviceBindingTransientFailure extends AppException {
  constructor(message: string, options?: { cause?: unknown }) {
    super('device_check_unavailable', message, options);
    this.name = 'DeviceBindingTransientFailure';
  }
}

// Words of the transports' and the server's failure texts, which carry no code of this app's;
// our own time-outs say so by their code.
const TRANSIENT_WORDS = ['network', 'timeout', 'socket', 'connection'];

/**
 * Whether a failed binding check says nothing about the binding itself: no network (everything
 * the offline test knows, including what JavaScript fetch throws), a transport failure (status
 * 0) or a server error (5xx).
 */
export function isTransientBindingFailure(error: unknown, status?: number): boolean {
  if (status !== undefined && (status === 0 || status >= 500)) return true;
  if (isOfflineError(error) || hasErrorCode(error, 'timeout')) return true;
  const text = bindingErrorMessage(error).toLowerCase();
  return TRANSIENT_WORDS.some((w) => text.includes(w));
}

/** A backend query error's message, otherwise the failure's text form. */
function bindingErrorMessage(error: unknown): string {
  return isBackendQueryError(error) ? error.message : errorText(error);
}

/** The binding's view of the app's backend client. */
export function deviceBindingClientOf(client: BackendClient): DeviceBindingClient {
  return {
    auth: {
      getSession: async () => {
        const session = (await client.auth.getSession()).data.session;
        return { data: { session: session ? { user: { id: session.user.id } } : null } };
      },
    },
    rpc: (fn, args) => client.rpc(fn, args),
    from: (table) => ({
      select: (columns) => ({
        eq: (column, value) => ({
          maybeSingle: () => client.from(table).select(columns).eq(column, value).maybeSingle(),
        }),
      }),
    }),
  };
}

/** Binds the signed-in account to this phone and checks later that it still is. */
export class DeviceBindingService {
  constructor(
    private readonly _client: DeviceBindingClient,
    private readonly _device: DeviceInfo,
  ) {}

  /**
   * "android:" and the per-device Android id; the build fingerprint when the id is empty. The
   * build id alone is shared by every phone on the same firmware and changes with updates.
   */
  async getDeviceFingerprint(): Promise<string> {
    const androidId = (await this._device.getAndroidId())?.trim() ?? '';
    if (androidId !== '') return `android:${androidId}`;
    const buildFingerprint = (await this._device.getBuildFingerprint())?.trim() ?? '';
    if (buildFingerprint !== '') return `android:${buildFingerprint}`;
    throw new StateError('This device reports neither an Android id nor a build fingerprint', {
      code: 'device_failure',
    });
  }

  async getDeviceMetadata(): Promise<{ platform: string; model: string; os_version: string }> {
    return {
      platform: 'Android',
      model: (await this._device.getModel()) ?? '',
      os_version: (await this._device.getOsVersion()) ?? '',
    };
  }

  private async _userId(): Promise<string | null> {
    const { data } = await this._client.auth.getSession();
    return data.session?.user.id ?? null;
  }

  /** Registers this phone for the user, or validates it against the registered one. */
  async registerOrValidate(): Promise<Record<string, unknown>> {
    const userId = await this._userId();
    if (!userId) throw new AppException('unauthorized', 'Unauthorized');
    const fingerprint = await this.getDeviceFingerprint();
    const metadata = await this.getDeviceMetadata();
    const { data, error } = await this._client.rpc(REGISTER_OR_VALIDATE_DEVICE_FUNCTION, {
      p_employee_id: userId,
      p_device_fingerprint: fingerprint,
      p_platform: metadata.platform,
      p_model: metadata.model,
      p_os_version: metadata.os_version,
      p_app_version: null,
    });
    if (error) throw error;
    if (!isJsonObject(data))
      throw new StateError(`${REGISTER_OR_VALIDATE_DEVICE_FUNCTION}: invalid response`, {
        code: 'bad_answer',
      });
    return data;
  }

  /** Completes when the registered fingerprint is this phone's; otherwise one of the two failures. */
  async ensureStillBound(): Promise<void> {
    const userId = await this._userId();
    if (!userId) throw new DeviceBindingHardFailure('Unauthorized');
    const fingerprint = await this.getDeviceFingerprint();
    let answer: QueryAnswer;
    try {
      answer = await this._client
        .from('user_devices')
        .select('device_fingerprint')
        .eq('employee_id', userId)
        .maybeSingle();
    } catch (error) {
      answer = { data: null, error };
    }
    if (answer.error) {
      const message = bindingErrorMessage(answer.error);
      if (isTransientBindingFailure(answer.error, answer.status)) {
        throw new DeviceBindingTransientFailure(`Binding check unavailable: ${message}`, {
          cause: answer.error,
        });
      }
      throw new DeviceBindingHardFailure(`Binding check failed: ${message}`, { cause: answer.error });
    }
    if (!isJsonObject(answer.data)) throw new DeviceBindingHardFailure('Device unbound');
    if (answer.data.device_fingerprint !== fingerprint) throw new DeviceBindingHardFailure('Device mismatch');
  }
}
