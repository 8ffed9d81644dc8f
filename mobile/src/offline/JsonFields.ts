import { isJsonObject } from '../core/json';
import { StateError } from '../platform/errors';

/** Any value JSON can hold. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A JSON object with text keys. */
export type JsonObject = { [key: string]: JsonValue };

/** Reads of typed fields from a decoded JSON object; a wrong or missing required value throws. */
export class JsonFields {
  constructor(
    private readonly _map: Readonly<Record<string, unknown>>,
    private readonly _shape: string,
  ) {}

  private _fail(key: string, wanted: string): never {
    throw new StateError(`${this._shape}.${key} must be ${wanted}`, { code: 'bad_answer' });
  }

  /** A required text value. */
  text(key: string): string {
    const value = this._map[key];
    return typeof value === 'string' ? value : this._fail(key, 'text');
  }

  /** Text or null; a missing key reads as null. */
  optionalText(key: string): string | null {
    const value = this._map[key];
    if (value === undefined || value === null) return null;
    return typeof value === 'string' ? value : this._fail(key, 'text or null');
  }

  /** A required number (any JSON number, read as a double). */
  number(key: string): number {
    const value = this._map[key];
    return typeof value === 'number' && Number.isFinite(value) ? value : this._fail(key, 'a number');
  }

  /** A number or null; a missing key reads as null. */
  optionalNumber(key: string): number | null {
    const value = this._map[key];
    if (value === undefined || value === null) return null;
    return typeof value === 'number' && Number.isFinite(value) ? value : this._fail(key, 'a number or null');
  }

  /** Any JSON number truncated toward zero, or null when missing or null. */
  optionalInt(key: string): number | null {
    const value = this.optionalNumber(key);
    return value === null ? null : Math.trunc(value);
  }

  /** A boolean; a missing or null key reads as `fallback`. */
  boolOr(key: string, fallback: boolean): boolean {
    const value = this._map[key];
    if (value === undefined || value === null) return fallback;
    return typeof value === 'boolean' ? value : this._fail(key, 'a boolean');
  }

  /** A required JSON object, copied into a fresh map. */
  object(key: string): JsonObject {
    const value = this._map[key];
    // The map was decoded from JSON text, so the values of an object in it are JSON values.
    return isJsonObject(value) ? ({ ...value } as JsonObject) : this._fail(key, 'a JSON object');
  }
}
