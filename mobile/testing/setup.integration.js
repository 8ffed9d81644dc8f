// supabase-js realtime needs a WebSocket in Node.
globalThis.WebSocket ??= require('ws');

// supabase-js announces on every import that Node 20 support will end; the phone runs Hermes.
const warn = console.warn;
console.warn = (...args) => {
  if (typeof args[0] === 'string' && args[0].includes('Node.js 20 and below are deprecated')) return;
  warn(...args);
};
