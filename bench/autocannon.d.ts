// The part of autocannon's API the load runners use (the package ships no types).
declare module 'autocannon' {
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    headers?: Record<string, string>;
    method?: 'GET' | 'POST';
    body?: string;
    /** requests each connection sends in turn */
    requests?: {
      method?: string;
      path?: string;
      headers?: Record<string, string>;
      setupRequest?(req: { headers?: Record<string, string> }): object;
    }[];
    /** requests a second over all connections */
    overallRate?: number;
    /** seconds before a request counts as timed out */
    timeout?: number;
  }
  interface Histogram {
    average: number;
    p50: number;
    p99: number;
    max: number;
  }
  interface Result {
    requests: Histogram & { total: number };
    latency: Histogram;
    throughput: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
  }
  function autocannon(opts: Options): Promise<Result>;
  export default autocannon;
}
