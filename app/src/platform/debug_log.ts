/**
 * Plain debug lines, no levels or timestamps. Tests swap the sink to read what was written. Development builds
 * (and unbuilt code) write them to the console; the store packages are built without, as the lines carry every
 * address the user visits.
 */

export type DebugLogSink = (line: string) => void;

declare const __QUENZA_DEBUG_LOG__: boolean | undefined;

const writesToConsole = typeof __QUENZA_DEBUG_LOG__ === "undefined" || __QUENZA_DEBUG_LOG__;
const consoleSink: DebugLogSink = writesToConsole ? (line) => console.log(line) : () => {};
let sink: DebugLogSink = consoleSink;

export function debugLog(line: string): void {
  sink(line);
}

/** Writes the stack trace of a caught failure as its own line, after the line that names it. */
export function debugLogStack(error: unknown): void {
  const stack = error instanceof Error && error.stack !== undefined ? error.stack : String(error);
  sink(stack);
}

/** Replaces the sink; returns a function that restores the previous one. */
export function setDebugLogSink(next: DebugLogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
