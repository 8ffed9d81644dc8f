// The live map's channel against the emulator's realtime, which refuses a subscription as the hosted
// service does: an ok join, then a system error.
import { closeTestClients, signedInClient, until } from '@testing/backend';
import { subscribeLiveMapChannel, type LiveMapChannelHandlers } from './liveMapChannel';

afterAll(closeTestClients);

it('reports trouble when the subscription is refused after an ok join (no grant on the tables)', async () => {
  // The publishable key alone: anon may not read live_locations, so no change would ever come.
  const anon = await signedInClient();
  let troubles = 0;
  const handlers: LiveMapChannelHandlers = {
    onLiveLocationUpdate: () => {},
    onLiveLocationInsert: () => {},
    onLiveLocationDelete: () => {},
    onAttendanceChange: () => {},
    onTrouble: () => {
      troubles += 1;
    },
  };
  const stop = subscribeLiveMapChannel(anon)(handlers);
  try {
    await until('the refusal is reported', () => troubles > 0);
  } finally {
    stop();
  }
});
