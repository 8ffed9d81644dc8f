/*
 * Binds the live map screen to the app's shared services: the client and the device's lifecycle
 * and launcher come from context hooks, are bundled into one deps object and handed down with the
 * map style's URL.
 */
import { useMemo } from 'react';

import { FieldService } from '@backend/FieldService';
import { subscribeLiveMapChannel } from '@backend/liveMapChannel';
import { mapStyleUrl, mapsDirectionsHost } from '@config/mapConfig';
import { useBackend, useDevice } from '@state/AppServices';
import { LiveMapScreen } from './LiveMapScreen';
import type { LiveMapScreenDeps } from './useLiveMapScreen';

/** The live map on the app's services: its own FieldService on the shared backend client. */
export function LiveMapRoute() {
  const client = useBackend();
  const { lifecycle, launcher } = useDevice();
  // Rebuilt only when one of the three services changes, so an ordinary re-render passes the
  // screen the same FieldService and subscribe function.
  const deps = useMemo<LiveMapScreenDeps>(
    () => ({
      field: new FieldService(client),
      subscribe: subscribeLiveMapChannel(client),
      lifecycle,
      launcher,
      directionsHost: mapsDirectionsHost(),
    }),
    [client, lifecycle, launcher],
  );
  return <LiveMapScreen deps={deps} styleUrl={mapStyleUrl()} />;
}
