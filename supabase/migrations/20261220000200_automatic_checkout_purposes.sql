-- The purposes the app's own automatic check-outs need: the background worker closes a session
-- with the first active purpose of its context, and without one a geofence check-out never
-- happens. The ids are the ones the demo seed uses, so seeding stays a no-op for these rows; an
-- organisation that already has a purpose with the same context and code keeps its own.
insert into public.checkout_purposes (id, context, code, name, requires_approval, requires_location_tracking, sort_order) values
  ('c0de0000-0000-4000-8000-000000000204', 'CHECKOUT_GEOFENCE', 'GEOFENCE_EXIT', 'Left the site geofence', false, false, 0),
  ('c0de0000-0000-4000-8000-000000000301', 'CHECKOUT_LOCATION', 'LOCATION_OFF', 'Location access lost', false, true, 10)
on conflict do nothing;
