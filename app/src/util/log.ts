/**
 * The diagnostic log: one free text per call, no level, no tag. The sink is the developer console by
 * default; tests and tools swap it.
 */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
let sink: LogSink = consoleSink;

export function log(line: string): void {
  sink(line);
}

export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}
