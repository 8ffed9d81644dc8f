// A working day for the demo organisation, so that `npm start` shows a manager something to do:
// a few employees checked in with their live-map rows, one early check-out and one travel request
// waiting for a decision. Only what is missing is added, so each start tops the day up.
//   SUPABASE_URL=... SUPABASE_SECRET_KEY=... npx tsx scripts/demo-activity.ts
type Row = Record<string, unknown>;

const url = (process.env.SUPABASE_URL ?? '').replace(/\/+$/, '');
const key = process.env.SUPABASE_SECRET_KEY ?? '';

async function rest<T = Row[]>(method: string, path: string, body?: unknown, prefer = ''): Promise<T> {
  const res = await fetch(`${url}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: key,
      Authorization: `Bearer ${key}`,
      'Content-Type': 'application/json',
      Prefer: ['return=representation', prefer].filter(Boolean).join(','),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
  return (text ? JSON.parse(text) : []) as T;
}

const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

async function employee(email: string): Promise<{ id: string; assigned_site_id: string }> {
  const [row] = await rest<Row[]>(
    'GET',
    `employees?select=id,assigned_site_id&email=eq.${encodeURIComponent(email)}`,
  );
  if (!row) throw new Error(`no demo employee ${email}`);
  return row as { id: string; assigned_site_id: string };
}

async function site(id: string): Promise<{ latitude: number; longitude: number }> {
  const [row] = await rest<Row[]>('GET', `sites?select=latitude,longitude&id=eq.${id}`);
  return row as { latitude: number; longitude: number };
}

async function openSession(employeeId: string): Promise<Row | undefined> {
  const [row] = await rest<Row[]>(
    'GET',
    `field_attendance?select=id&employee_id=eq.${employeeId}&check_out_at=is.null`,
  );
  return row;
}

/** Checked in at the own site a while ago, a little away from its centre, phone reporting. */
async function checkedIn(email: string, north: number, east: number, battery: number): Promise<string> {
  const e = await employee(email);
  const s = await site(e.assigned_site_id);
  const open = await openSession(e.id);
  if (open) return open.id as string;
  const lat = s.latitude + north;
  const lng = s.longitude + east;
  const [session] = await rest<Row[]>('POST', 'field_attendance', {
    employee_id: e.id,
    site_id: e.assigned_site_id,
    attendance_mode: 'SITE',
    check_in_at: ago(95),
    check_in_lat: s.latitude,
    check_in_lng: s.longitude,
  });
  const points = [0, 1, 2, 3].map((i) => ({
    employee_id: e.id,
    attendance_id: session!.id,
    lat: s.latitude + (north * i) / 3,
    lng: s.longitude + (east * i) / 3,
    recorded_at: ago(60 - i * 15),
  }));
  await rest('POST', 'location_tracking', points);
  // The row of an earlier day stays behind after a check-out: it is moved, not added.
  await rest(
    'POST',
    'live_locations?on_conflict=employee_id',
    {
      employee_id: e.id,
      latitude: lat,
      longitude: lng,
      accuracy: 7,
      battery_level: battery,
      last_updated_at: ago(2),
      app_surface: 'background',
    },
    'resolution=merge-duplicates',
  );
  return session!.id as string;
}

async function main(): Promise<void> {
  if (!url || !key) throw new Error('SUPABASE_URL and SUPABASE_SECRET_KEY are required');
  await checkedIn('priya.shah@example.com', 0.0007, 0.0009, 81);
  await checkedIn('chloe.dunn@example.com', -0.0005, 0.0011, 54);
  await checkedIn('grace.mensah@example.com', 0.0004, -0.0006, 92);
  await checkedIn('sam.carter@example.com', 0.0009, 0.0003, 38);

  // Tom left early for a reason that needs his manager's approval.
  const tom = await employee('tom.barker@example.com');
  const [pendingCheckout] = await rest<Row[]>(
    'GET',
    `checkout_approvals?select=id&requested_by=eq.${tom.id}&status=eq.PENDING`,
  );
  if (!pendingCheckout && !(await openSession(tom.id))) {
    const s = await site(tom.assigned_site_id);
    await rest('POST', 'field_attendance', {
      employee_id: tom.id,
      site_id: tom.assigned_site_id,
      attendance_mode: 'SITE',
      check_in_at: ago(240),
      check_in_lat: s.latitude,
      check_in_lng: s.longitude,
      check_out_at: ago(20),
      check_out_lat: s.latitude,
      check_out_lng: s.longitude,
      checkout_purpose_id: 'c0de0000-0000-4000-8000-000000000102',
      checkout_reason_text: 'Dentist at 3 pm',
      requires_manager_approval: true,
      approval_status: 'PENDING',
    });
  }

  // Owen asks to travel to a client; his session waits for the decision.
  const owen = await employee('owen.price@example.com');
  const [pendingTravel] = await rest<Row[]>(
    'GET',
    `travel_requests?select=id&employee_id=eq.${owen.id}&status=eq.PENDING`,
  );
  if (!pendingTravel) {
    const attendanceId = await checkedIn('owen.price@example.com', 0.0002, 0.0002, 67);
    // A session whose request was decided (approved: he travels on in it) keeps that one request.
    await rest(
      'POST',
      'travel_requests?on_conflict=employee_id,client_request_id',
      {
        attendance_id: attendanceId,
        employee_id: owen.id,
        reason: 'Site survey for the Malton client',
        client_request_id: `demo-${attendanceId}`,
      },
      'resolution=ignore-duplicates',
    );
  }
  console.log('demo activity: employees checked in, one early check-out and one travel request pending');
}

main().catch((err: unknown) => {
  console.error(`demo-activity: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
