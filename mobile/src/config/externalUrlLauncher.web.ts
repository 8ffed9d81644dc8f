import type { UrlLauncher } from '../platform/urlLauncher';

/**
 * The browser build opens outward links in a new tab: going to the link in the app's own tab
 * would unload the app, and Back would start it again from nothing.
 */
export const defaultExternalUrlLauncher: UrlLauncher = {
  openUrl: async (url) => {
    const opened = window.open(new URL(url, window.location.href).toString(), '_blank');
    // The new page gets no handle on the app's tab.
    if (opened) opened.opener = null;
    return opened !== null;
  },
  canOpenUrl: async (url) => /^https?:/i.test(new URL(url, window.location.href).protocol),
};
