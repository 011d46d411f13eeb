/** Progress on stderr with BENCH_VERBOSE=1 (stdout carries only the figures). */
export function progress(text: string): void {
  if (process.env.BENCH_VERBOSE === "1")
    console.error(`bench ${(performance.now() / 1000).toFixed(1)} s: ${text}`);
}
