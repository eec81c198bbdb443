// The few parts of autocannon that the benchmarks use.
declare module 'autocannon' {
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    headers?: Record<string, string>;
  }
  interface Result {
    non2xx: number;
    requests: { average: number; total: number };
    latency: { average: number; p99: number };
  }
  function autocannon(opts: Options, done: (err: Error | null, result: Result) => void): unknown;
  export default autocannon;
}
