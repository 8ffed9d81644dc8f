/*
 * Makes the shell's CheckInPage the index page of the home group.
 */
import { CheckInPage } from '@shell/homeScreens';

export default function CheckInRoute() {
  return <CheckInPage />;
}
