/*
 * Types the context variables that middleware sets and handlers read.
 */
import type { BackendConfig, Caller } from './backend.js';

export interface AppEnv {
  Variables: {
    /**
     * Set under /api only, once the token is accepted.
     */
    caller: Caller;
    backend: BackendConfig;
  };
}
