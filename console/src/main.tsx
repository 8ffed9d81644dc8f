/*
 * Starts the console in the browser: theme first, then the settings, then the backend client and
 * web API built from them, and last the React tree that receives both through ServicesProvider. If
 * the settings or the services fail, their message is shown on the page instead.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import './theme/console.css';

import { createConsoleClient } from './backend/consoleClient';
import { WebApi } from './backend/webApi';
import { loadConsoleConfig } from './config/runtimeConfig';
import { ConsoleApp } from './shell/ConsoleApp';
import { ServicesProvider } from './shell/services';
import { installTheme } from './theme/themeCss';

async function start() {
  installTheme();
  // Created before the try, so the catch can render into the same root when the settings cannot be
  // loaded.
  const root = createRoot(document.getElementById('root')!);
  try {
    const config = await loadConsoleConfig();
    const client = createConsoleClient(config);
    const services = { client, config, api: new WebApi(config.appUrl, client) };
    // No retries: a failed read shows its message at once, and the page's reload button retries.
    const queryClient = new QueryClient({
      defaultOptions: { queries: { retry: false, staleTime: 30_000, refetchOnWindowFocus: true } },
    });
    root.render(
      <StrictMode>
        <ServicesProvider services={services}>
          <QueryClientProvider client={queryClient}>
            <ConsoleApp />
          </QueryClientProvider>
        </ServicesProvider>
      </StrictMode>,
    );
  } catch (e) {
    console.error(e);
    root.render(
      <p className="form-error">{e instanceof Error ? e.message : 'The console could not start.'}</p>,
    );
  }
}

void start();
