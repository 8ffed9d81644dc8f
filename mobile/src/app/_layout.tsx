import { Stack } from 'expo-router';

import { DevicePanel } from '../components/devicePanel/DevicePanel';

export default function RootLayout() {
  return (
    <>
      <Stack screenOptions={{ headerShown: false }} />
      <DevicePanel />
    </>
  );
}
