/*
 * Checks two things the benchmarks rely on: parseWrk, which turns wrk's text report into numbers,
 * and the bare reference server, which answers with one fixed body. The first group feeds parseWrk
 * a made-up report with varying latencies and fixed counts, so no wrk has to run. The second
 * starts a server of its own in each test, compares what arrives with what was given, and stops it
 * in a finally, so a failed expectation leaves none running.
 */
import { describe, expect, it } from 'vitest';
import { parseWrk } from './lib/load';

/**
 * The extra text lands directly before "Requests/sec:", so it must end with its own newline or
 * that line no longer starts at the margin.
 */
const report = (lat50: string, lat99: string, extra = '') => `Running 5s test @ http://127.0.0.1:1234/
  2 threads and 10 connections
  Thread Stats   Avg      Stdev     Max   +/- Stdev
    Latency   155.27us   45.12us   2.91ms   89.35%
    Req/Sec    30.12k     1.23k   32.87k    70.00%
  Latency Distribution
     50%  ${lat50}
     75%  168.00us
     90%  192.00us
     99%  ${lat99}
  299628 requests in 5.00s, 42.29MB read
${extra}Requests/sec:  59925.61
Transfer/sec:      8.46MB
`;

describe("reading wrk's report", () => {
  it.each([
    ['147.00us', '303.00us', 0.147, 0.303],
    ['2.95ms', '7.41ms', 2.95, 7.41],
    ['1.20s', '2.00s', 1200, 2000],
  ])('latencies %s / %s read as %f / %f ms', (p50, p99, ms50, ms99) => {
    const r = parseWrk(report(p50, p99));
    expect(r.p50Ms).toBeCloseTo(ms50, 6);
    expect(r.p99Ms).toBeCloseTo(ms99, 6);
    expect(r.requestsPerSec).toBeCloseTo(59925.61, 2);
    expect(r.requests).toBe(299628);
    expect(r.errors).toBe(0);
    expect(r.non2xx).toBe(0);
  });

  it('counts socket errors of every kind and refused replies', () => {
    const r = parseWrk(report('1ms', '2ms', '  Socket errors: connect 1, read 2, write 3, timeout 4\n  Non-2xx or 3xx responses: 17\n'));
    expect(r.errors).toBe(10);
    expect(r.non2xx).toBe(17);
  });

  it('refuses a report it cannot read rather than giving zeros', () => {
    expect(() => parseWrk('unable to connect to 127.0.0.1:1 Connection refused')).toThrow();
  });
});

describe('the bare reference server', () => {
  it("sends a body larger than an environment variable may hold, byte for byte", async () => {
    const { startHello } = await import('./lib/club');
    // A 500-entry history's reply is about 180 KB; one environment string may hold 128 KB.
    const body = JSON.stringify(Array.from({ length: 2000 }, (_, i) => ({ name: `Member ${i} é`, comments: 'x'.repeat(80) })));
    expect(Buffer.byteLength(body)).toBeGreaterThan(200_000);
    const hello = await startHello(body);
    try {
      const res = await fetch(hello.url);
      // The length is counted in bytes: each é is one character but two bytes in UTF-8, so
      // body.length would come out 2,000 too low.
      expect(res.headers.get('content-length')).toBe(String(Buffer.byteLength(body)));
      expect(await res.text()).toBe(body);
    } finally {
      await hello.stop();
    }
  });

  it('sends gzip bytes as they are, saying so, as the club server sends a gzipped reply', async () => {
    const { rawBody, startHello } = await import('./lib/club');
    const { gzipSync, gunzipSync } = await import('node:zlib');
    const gzipped = gzipSync(JSON.stringify([{ name: 'Member é', comments: 'x'.repeat(5000) }]));
    const hello = await startHello(gzipped, 'gzip');
    try {
      // fetch would unpack a gzip reply by itself, so the compressed bytes are read through
      // rawBody instead.
      const sent = await rawBody(hello.url, { 'Accept-Encoding': 'gzip' });
      expect(sent.encoding).toBe('gzip');
      expect(sent.body.equals(gzipped)).toBe(true);
      expect(JSON.parse(gunzipSync(sent.body).toString())[0].name).toBe('Member é');
    } finally {
      await hello.stop();
    }
  });
});
