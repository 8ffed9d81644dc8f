import {
  DeviceChannelMissingMethodError,
  DeviceChannelPlatformError,
  type DeviceChannelHost,
} from '../deviceChannel';
import type { DeviceInfo } from '../deviceInfo';
import { FacilityUnavailableError } from '../facility';

type IdentityQuery = 'getBuildId' | 'getBuildFingerprint' | 'getModel' | 'getOsVersion' | 'getAndroidId';
type ChannelMethod = keyof DeviceChannelHost;

/**
 * One phone with settable facts, serving as both the device information and the device channel
 * host. Any query can be made to fail; settings screens opened are recorded.
 */
export class FakeDeviceInfo implements DeviceInfo, DeviceChannelHost {
  /** The host's raw answer: whole percent, or anything else to test how clients treat it. */
  batteryLevel: unknown = 80;
  appVersionName: unknown = '1.0.0';
  buildId: string | null = 'AP2A.240805.005';
  buildFingerprint: string | null = 'google/panther/panther:14/AP2A.240805.005/12025142:user/release-keys';
  model: string | null = 'Pixel 7';
  osVersion: string | null = '14';
  androidId: string | null = 'a1b2c3d4e5f60718';
  ignoringBatteryOptimizations: unknown = false;
  exactAlarmsAllowed: unknown = true;
  /** Settings screens opened, in order, by channel method name. */
  readonly screensOpened: string[] = [];
  private readonly _failures = new Map<IdentityQuery | ChannelMethod, unknown>();

  /**
   * Makes one query or channel method fail. 'missing' means the facility is missing (the channel's
   * missing-method answer), 'platform' a failure reported by the device; anything else is thrown.
   */
  fail(method: IdentityQuery | ChannelMethod, error: unknown = 'missing'): void {
    this._failures.set(method, error);
  }

  /** Undoes `fail`. */
  heal(method: IdentityQuery | ChannelMethod): void {
    this._failures.delete(method);
  }

  async getBuildId(): Promise<string | null> {
    return this._answer('getBuildId', this.buildId);
  }
  async getBuildFingerprint(): Promise<string | null> {
    return this._answer('getBuildFingerprint', this.buildFingerprint);
  }
  async getModel(): Promise<string | null> {
    return this._answer('getModel', this.model);
  }
  async getOsVersion(): Promise<string | null> {
    return this._answer('getOsVersion', this.osVersion);
  }
  async getAndroidId(): Promise<string | null> {
    return this._answer('getAndroidId', this.androidId);
  }

  async getAppVersionName(): Promise<unknown> {
    return this._answer('getAppVersionName', this.appVersionName);
  }
  async getBatteryLevel(): Promise<unknown> {
    return this._answer('getBatteryLevel', this.batteryLevel);
  }
  async isIgnoringBatteryOptimizations(): Promise<unknown> {
    return this._answer('isIgnoringBatteryOptimizations', this.ignoringBatteryOptimizations);
  }
  async canScheduleExactAlarms(): Promise<unknown> {
    return this._answer('canScheduleExactAlarms', this.exactAlarmsAllowed);
  }
  async requestIgnoreBatteryOptimizations(): Promise<void> {
    this._screen('requestIgnoreBatteryOptimizations');
  }
  async requestScheduleExactAlarms(): Promise<void> {
    this._screen('requestScheduleExactAlarms');
  }
  async openOemBatterySettings(): Promise<void> {
    this._screen('openOemBatterySettings');
  }

  private _answer<T>(method: IdentityQuery | ChannelMethod, value: T): T {
    this._raise(method);
    return value;
  }

  private _screen(method: ChannelMethod): void {
    this._raise(method);
    this.screensOpened.push(method);
  }

  private _raise(method: IdentityQuery | ChannelMethod): void {
    if (!this._failures.has(method)) return;
    const failure = this._failures.get(method);
    const identity =
      method.startsWith('getBuild') || ['getModel', 'getOsVersion', 'getAndroidId'].includes(method);
    if (failure === 'missing') {
      throw identity
        ? new FacilityUnavailableError(`device information (${method})`)
        : new DeviceChannelMissingMethodError(method);
    }
    if (failure === 'platform') throw new DeviceChannelPlatformError(method, new Error('device refused'));
    throw failure;
  }
}
