import { errorText, type ErrorCode } from './errors';

/** The name of the app's own Android channel, kept for the host side and the logs. */
export const DEVICE_CHANNEL_NAME = 'app.brantel.ed/device_battery';

/** The host has no implementation of the method (the channel's "missing plugin" answer). */
export class DeviceChannelMissingMethodError extends Error {
  readonly code: ErrorCode = 'unsupported';
  constructor(method: string) {
    super(`No implementation found for method ${method} on channel ${DEVICE_CHANNEL_NAME}`);
    this.name = 'DeviceChannelMissingMethodError';
  }
}

/** The host reported a failure of its own (the channel's platform error). */
export class DeviceChannelPlatformError extends Error {
  readonly code: ErrorCode = 'device_failure';
  constructor(
    readonly method: string,
    cause: unknown,
  ) {
    super(`${method} failed on the device: ${errorText(cause)}`, { cause });
    this.name = 'DeviceChannelPlatformError';
  }
}

/**
 * The app's own device host, one method per channel method. A host without an implementation
 * throws DeviceChannelMissingMethodError; a host failure is a DeviceChannelPlatformError.
 */
export interface DeviceChannelHost {
  /** "getAppVersionName": the installed app's version name. */
  getAppVersionName(): Promise<unknown>;
  /** "getBatteryLevel": the battery charge as whole percent. */
  getBatteryLevel(): Promise<unknown>;
  /** "isIgnoringBatteryOptimizations". */
  isIgnoringBatteryOptimizations(): Promise<unknown>;
  /** "requestIgnoreBatteryOptimizations". */
  requestIgnoreBatteryOptimizations(): Promise<void>;
  /** "canScheduleExactAlarms". */
  canScheduleExactAlarms(): Promise<unknown>;
  /** "requestScheduleExactAlarms". */
  requestScheduleExactAlarms(): Promise<void>;
  /** "openOemBatterySettings". */
  openOemBatterySettings(): Promise<void>;
}

/** A host that implements nothing: every client operation answers its default. */
export const missingDeviceChannelHost: DeviceChannelHost = {
  getAppVersionName: async () => Promise.reject(new DeviceChannelMissingMethodError('getAppVersionName')),
  getBatteryLevel: async () => Promise.reject(new DeviceChannelMissingMethodError('getBatteryLevel')),
  isIgnoringBatteryOptimizations: async () =>
    Promise.reject(new DeviceChannelMissingMethodError('isIgnoringBatteryOptimizations')),
  requestIgnoreBatteryOptimizations: async () =>
    Promise.reject(new DeviceChannelMissingMethodError('requestIgnoreBatteryOptimizations')),
  canScheduleExactAlarms: async () =>
    Promise.reject(new DeviceChannelMissingMethodError('canScheduleExactAlarms')),
  requestScheduleExactAlarms: async () =>
    Promise.reject(new DeviceChannelMissingMethodError('requestScheduleExactAlarms')),
  openOemBatterySettings: async () =>
    Promise.reject(new DeviceChannelMissingMethodError('openOemBatterySettings')),
};

const isChannelFailure = (e: unknown): boolean =>
  e instanceof DeviceChannelMissingMethodError || e instanceof DeviceChannelPlatformError;

/** App version and the battery-optimisation screens, over the device channel. */
export class DeviceAppInfoPlatform {
  constructor(private readonly _host: DeviceChannelHost) {}

  /** The version name, trimmed; null when missing or blank, or when the host lacks it or fails. */
  async readAppVersionName(): Promise<string | null> {
    let answer: unknown;
    try {
      answer = await this._host.getAppVersionName();
    } catch (e) {
      if (isChannelFailure(e)) return null;
      throw e;
    }
    if (typeof answer !== 'string') return null;
    const trimmed = answer.trim();
    return trimmed === '' ? null : trimmed;
  }

  /** The host's answer; false when it is missing or on any error. */
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    try {
      return (await this._host.isIgnoringBatteryOptimizations()) === true;
    } catch {
      // silent: unknown counts as not exempt, so the prompt is offered
      return false;
    }
  }

  /** Asks the system to exempt the app from battery optimisation; never fails. */
  async requestIgnoreBatteryOptimizations(): Promise<void> {
    try {
      await this._host.requestIgnoreBatteryOptimizations();
    } catch {
      // A device without the screen simply shows nothing.
    }
  }

  /** The host's answer; true when it is missing or on any error. */
  async canScheduleExactAlarms(): Promise<boolean> {
    try {
      const answer = await this._host.canScheduleExactAlarms();
      return typeof answer === 'boolean' ? answer : true;
    } catch {
      // silent: unknown counts as shown, so no prompt is made on a guess
      return true;
    }
  }

  /** Opens the system's exact-alarm permission; never fails. */
  async requestScheduleExactAlarms(): Promise<void> {
    try {
      await this._host.requestScheduleExactAlarms();
    } catch {
      // Older Android versions have no such screen.
    }
  }

  /** Opens the manufacturer's own battery or auto-start settings; never fails. */
  async openOemBatterySettings(): Promise<void> {
    try {
      await this._host.openOemBatterySettings();
    } catch {
      // Most manufacturers have no such screen.
    }
  }
}

/** Battery level over the device channel. */
export class DeviceBatteryPlatform {
  constructor(private readonly _host: DeviceChannelHost) {}

  /** The level when it lies in 0..100; null otherwise, or when the host lacks it or fails. */
  async readLevel(): Promise<number | null> {
    let answer: unknown;
    try {
      answer = await this._host.getBatteryLevel();
    } catch (e) {
      if (isChannelFailure(e)) return null;
      throw e;
    }
    return typeof answer === 'number' && Number.isInteger(answer) && answer >= 0 && answer <= 100
      ? answer
      : null;
  }
}
