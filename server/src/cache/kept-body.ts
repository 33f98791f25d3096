import { gzip } from 'node:zlib';

/**
 * A kept reply's JSON: the bytes as they are, and a gzip copy made the first
 * time a client that accepts gzip asks for it (off the event loop, once for
 * every such client asking meanwhile). It is counted by its own length; the
 * copy is a fraction of that.
 */
export class KeptBody {
  private compressed: Promise<Buffer | undefined> | undefined;
  private made: Buffer | undefined;
  private asText: string | undefined;

  constructor(readonly identity: Buffer) {}

  /** The gzip copy, once made. */
  get gzipped(): Buffer | undefined {
    return this.made;
  }

  /**
   * The same bytes as text, for a small reply: Node writes a text body in one
   * piece with the headers, where bytes go as a second piece beside them, and
   * the one write costs the server less. Made once, at the first send.
   */
  get text(): string {
    return (this.asText ??= this.identity.toString('utf8'));
  }

  get length(): number {
    return this.identity.length;
  }

  /** The gzip copy; undefined if it could not be made, and the bytes as they are go instead. */
  gzip(): Promise<Buffer | undefined> {
    this.compressed ??= new Promise((resolve) => {
      gzip(this.identity, (err, out) => {
        if (err === null) this.made = out;
        resolve(err === null ? out : undefined);
      });
    });
    return this.compressed;
  }
}
