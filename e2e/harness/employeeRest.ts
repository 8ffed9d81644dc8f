// An employee's phone as the backend sees it: signed in with the employee's own password, it
// opens and closes the session and writes the live-map row and the location history, the rows
// the phone's worker writes while checked in (the journeys of the manager's screens need the team
// on the map without driving each employee's app).
import { admin } from './admin';
import { journeyStack, type DemoAccount } from './stack';

type Row = Record<string, unknown>;

export class EmployeeRest {
  private _token: string | null = null;
  private _attendanceId: string | null = null;
  private _id = '';

  constructor(private readonly _account: DemoAccount & { password: string }) {}

  private get _base(): { url: string; key: string } {
    const s = journeyStack();
    return { url: s.supabaseUrl!, key: s.publishableKey! };
  }

  private async _signIn(): Promise<string> {
    if (this._token) return this._token;
    const { url, key } = this._base;
    const res = await fetch(`${url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: key, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: this._account.email, password: this._account.password }),
    });
    const body = (await res.json()) as { access_token?: string; user?: { id: string } };
    if (!res.ok || !body.access_token)
      throw new Error(`sign-in of ${this._account.email} answered ${res.status}`);
    this._id = body.user!.id;
    this._token = body.access_token;
    return this._token;
  }

  private async _rest(method: string, path: string, body?: unknown, prefer?: string): Promise<Row[]> {
    const token = await this._signIn();
    const { url, key } = this._base;
    const res = await fetch(`${url}/rest/v1/${path}`, {
      method,
      headers: {
        apikey: key,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        Prefer: prefer ?? 'return=representation',
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await res.text();
    if (!res.ok)
      throw new Error(`${method} ${path} as ${this._account.email} answered ${res.status}: ${text}`);
    return text ? (JSON.parse(text) as Row[]) : [];
  }

  /** Signs in and answers the employee's user id. */
  async userId(): Promise<string> {
    await this._signIn();
    return this._id;
  }

  /** Closes whatever session is still open (as the service role) so the journey starts clean. */
  async reset(): Promise<void> {
    const id = await this.userId();
    await admin().update('field_attendance', `employee_id=eq.${id}&check_out_at=is.null`, {
      check_out_at: new Date().toISOString(),
    });
    await admin().delete('live_locations', `employee_id=eq.${id}`);
  }

  /** Checks in at a position with the site, and writes the first live-map row. */
  async checkIn(siteId: string, latitude: number, longitude: number): Promise<string> {
    const id = await this.userId();
    const [session] = await this._rest('POST', 'field_attendance', {
      employee_id: id,
      site_id: siteId,
      attendance_mode: 'SITE',
      check_in_at: new Date().toISOString(),
      check_in_lat: latitude,
      check_in_lng: longitude,
    });
    this._attendanceId = session!.id as string;
    await this.moveTo(latitude, longitude);
    return this._attendanceId;
  }

  /** The worker's upload: one history point and the live-map row at the new position. */
  async moveTo(latitude: number, longitude: number, batteryLevel = 76): Promise<void> {
    const id = await this.userId();
    const now = new Date().toISOString();
    if (this._attendanceId) {
      await this._rest(
        'POST',
        'location_tracking',
        {
          employee_id: id,
          attendance_id: this._attendanceId,
          lat: latitude,
          lng: longitude,
          recorded_at: now,
        },
        'return=minimal',
      );
    }
    await this._rest(
      'POST',
      'live_locations?on_conflict=employee_id',
      {
        employee_id: id,
        latitude,
        longitude,
        accuracy: 6,
        battery_level: batteryLevel,
        last_updated_at: now,
        app_surface: 'background',
      },
      'resolution=merge-duplicates,return=minimal',
    );
  }

  /** Checks out and removes the live-map row, as the app does. */
  async checkOut(latitude: number, longitude: number): Promise<void> {
    const id = await this.userId();
    await this._rest('PATCH', `field_attendance?id=eq.${this._attendanceId}`, {
      check_out_at: new Date().toISOString(),
      check_out_lat: latitude,
      check_out_lng: longitude,
    });
    await this._rest('DELETE', `live_locations?employee_id=eq.${id}`, undefined, 'return=minimal');
    this._attendanceId = null;
  }
}
