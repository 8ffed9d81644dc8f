import { appClosedInPage, type ExitApp } from './appExit';

/** The browser build's exit: the page shows that the app has closed. */
export const deviceExitApp: ExitApp = () => appClosedInPage.set(true);
