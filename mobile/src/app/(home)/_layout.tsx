/*
 * Supplies the layout of the home route group by rendering the shell's HomeLayoutScreen.
 */
import { HomeLayoutScreen } from '@shell/homeScreens';

export default function HomeLayout() {
  return <HomeLayoutScreen />;
}
