import { ObservableValue } from './ObservableValue';

/** Closes the app (Android); where an app cannot close itself, it shows a closed state. */
export type ExitApp = () => void;

/**
 * Development stand-in for the browser build: a page cannot close its own tab, so exiting sets
 * this flag and the shell replaces everything with a closed notice.
 */
export const appClosedInPage = new ObservableValue<boolean>(false);
