/** Runs a command's main: its answer is the exit code; an error prints its message and exits with 1. */
export async function runCli(main: (args: string[]) => Promise<number>): Promise<void> {
  try {
    process.exitCode = await main(process.argv.slice(2));
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exitCode = 1;
  }
}

/**
 * Whole milliseconds since the call, each time the answer is called. The process clock, not
 * `performance`, whose first use loads Node's perf_hooks modules into a tool's start.
 */
export function stopwatch(): () => number {
  const started = process.hrtime.bigint();
  return () => Number((process.hrtime.bigint() - started) / 1_000_000n);
}
