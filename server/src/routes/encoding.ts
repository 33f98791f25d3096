import type { FastifyReply } from 'fastify';

/**
 * Whether an Accept-Encoding header admits `coding`: named with a q-value
 * above 0 (or none), or left to "*". An absent header admits nothing but
 * the bytes as they are.
 */
export function accepts(header: string | undefined, coding: string): boolean {
  if (header === undefined) return false;
  let star: boolean | undefined;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim());
    const q = params.find((p) => /^q=/i.test(p));
    const admitted = q === undefined || Number(q.slice(2)) > 0;
    const lower = name.toLowerCase();
    if (lower === coding) return admitted;
    if (lower === '*') star = admitted;
  }
  return star ?? false;
}

/** Names Accept-Encoding among what the answer varies by, beside whatever it already varies by. */
export function varyByEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  reply.header('Vary', vary === undefined ? 'Accept-Encoding' : `${String(vary)}, Accept-Encoding`);
}
