import {
  DEFAULT_ORGANISATION_TIME_ZONE,
  formatOrganisationTime,
  organisationDay,
} from '@app-core/organisationTime';
import { queryOptions, useQuery } from '@tanstack/react-query';

import type { ConsoleClient } from '../backend/consoleClient';
import { useServices, useUser } from '../shell/services';
import { keys } from './keys';

export const organisationZoneQuery = (client: ConsoleClient, userId: string) =>
  queryOptions({
    queryKey: keys.settings(userId, 'organisation_settings'),
    queryFn: async () => {
      const { data, error } = await client.from('organisation_settings').select('id, time_zone').limit(1);
      if (error) throw error;
      return data[0] ?? null;
    },
  });

/** The organisation's zone (its one setting), its "today", and its clock for every time shown. */
export function useOrganisationClock() {
  const { client } = useServices();
  const user = useUser();
  const zone = useQuery(organisationZoneQuery(client, user.id));
  const timeZone = zone.data?.time_zone ?? DEFAULT_ORGANISATION_TIME_ZONE;
  return {
    timeZone,
    ready: !zone.isPending,
    today: () => organisationDay(Date.now(), timeZone),
    format: (iso: string | null | undefined) =>
      iso ? formatOrganisationTime(Date.parse(iso), timeZone) : '—',
    /** The clock time alone ("hh:mm am"), for times of today on a page that names the zone. */
    formatTime: (iso: string | null | undefined) =>
      iso ? formatOrganisationTime(Date.parse(iso), timeZone).split(' ').slice(1, 3).join(' ') : '—',
  };
}
