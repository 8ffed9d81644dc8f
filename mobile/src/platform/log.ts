/** Where log lines go: one plain text line per call. */
export type LogSink = (line: string) => void;

/** Writes one message, already prefixed by its component. */
export type Logger = (message: string) => void;

const consoleSink: LogSink = (line) => {
  // The debug log is the console: logcat on the phone, the dev tools in the browser.
  console.log(line);
};

let currentSink: LogSink = consoleSink;

/** A logger that writes `prefix + message` lines, e.g. createLogger('quillmoor_bg: '). */
export function createLogger(prefix: string, sink?: LogSink): Logger {
  return (message) => (sink ?? currentSink)(prefix + message);
}

/** Replaces the process-wide sink; returns a function that puts the previous one back. */
export function setLogSink(sink: LogSink): () => void {
  const previous = currentSink;
  currentSink = sink;
  return () => {
    currentSink = previous;
  };
}

/** Collects every line written through the process-wide sink until `restore()` is called. */
export function captureLogs(): { readonly lines: string[]; restore(): void } {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  return { lines, restore };
}
