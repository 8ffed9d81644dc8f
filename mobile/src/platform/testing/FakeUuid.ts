import { uuidV4FromBytes, type UuidGenerator } from '../uuid';

/**
 * Deterministic UUIDs: 00000000-0000-4000-8000-000000000001, ...-000000000002, ... in order,
 * or a scripted list first (`queue`).
 */
export class FakeUuid implements UuidGenerator {
  private _counter = 0;
  private readonly _queued: string[] = [];
  /** Every id handed out, in order. */
  readonly issued: string[] = [];

  v4(): string {
    const id = this._queued.shift() ?? FakeUuid.nth(++this._counter);
    this.issued.push(id);
    return id;
  }

  /** The ids to hand out next, before the counter sequence resumes. */
  queue(...ids: string[]): void {
    this._queued.push(...ids);
  }

  /** The n-th id of the counter sequence (1-based). */
  static nth(n: number): string {
    const bytes = new Array<number>(16).fill(0);
    let rest = n;
    for (let i = 15; i >= 10 && rest > 0; i--) {
      bytes[i] = rest % 256;
      rest = Math.floor(rest / 256);
    }
    return uuidV4FromBytes(bytes);
  }
}
