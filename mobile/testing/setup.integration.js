// supabase-js realtime needs a WebSocket in Node.
globalThis.WebSocket ??= require('ws');
