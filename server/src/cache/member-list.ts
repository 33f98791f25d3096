import { constants, crc32, deflateRaw, deflateRawSync, type ZlibOptions } from 'node:zlib';
import { TimedMap } from './timed-map';

/** A row of the member list as the database gives it, in the order sent. */
export interface ListedMember {
  id: number;
  name: string;
}

/**
 * Raw deflate pieces are cut at the first row boundary from this many
 * bytes on: a member's reply recompresses only the piece that holds the
 * member's own row, and a piece this long still compresses the list to
 * about a third.
 */
const PIECE_BYTES = 4096;

/** A gzip header without name or time (what zlib writes), and deflate's empty last block. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
const LAST_BLOCK = Buffer.from([3, 0]);

/** One member's reply, as slices of the shared bytes and the few bytes made for this member. */
export interface ListReply {
  parts: Buffer[];
  length: number;
}

/** A reply cut for its asker from bytes kept for everyone: the JSON, and the same gzipped. */
export interface SlicedBody {
  /** The JSON's length. */
  length: number;
  identity(): ListReply;
  /** At once once the list's pieces are compressed; the first asker waits for that. */
  gzipped(): ListReply | Promise<ListReply>;
}

/**
 * Every active member by name, once for the whole club, as the JSON
 * `[row,row,…]` and as independent raw deflate pieces of it. A member's
 * reply is the same list without the member's own row: the bytes before
 * that row and the bytes after it, sent as slices of the shared buffers,
 * so a request copies nothing of the list.
 */
export class MemberListBytes {
  readonly json: Buffer;
  /** Byte offset of each row's first character, and the JSON's length after the last. */
  private readonly starts: number[];
  private readonly indexOf = new Map<number, number>();
  /** Row index where each deflate piece begins, and the row count after the last. */
  private readonly pieceRows: number[] = [];
  /** The pieces, compressed on zlib's threads the first time a client that takes gzip asks. */
  private deflated: Buffer | undefined;
  private compressing: Promise<void> | undefined;
  /** Offset of each piece in `deflated`, and its length after the last. */
  private readonly pieceAt: number[] = [0];
  private readonly crcBefore: number[] = [0];
  private readonly crcFrom: number[] = [];

  constructor(rows: readonly ListedMember[]) {
    const texts = rows.map((row) => JSON.stringify(row));
    this.json = Buffer.from(`[${texts.join(',')}]`);
    this.starts = [];
    let at = 1;
    texts.forEach((t, i) => {
      this.starts.push(at);
      this.indexOf.set(rows[i]!.id, i);
      at += Buffer.byteLength(t) + 1;
    });
    this.starts.push(this.json.length - 1);

    // Pieces of at least two rows, so that cutting one row out never empties one.
    for (let row = 0; row < rows.length; ) {
      this.pieceRows.push(row);
      const from = this.starts[row]!;
      row += 2;
      while (row < rows.length && this.starts[row]! - from < PIECE_BYTES) row++;
      if (row === rows.length - 1) row++;
    }
    this.pieceRows.push(rows.length);
    if (rows.length === 0) this.pieceRows.unshift(0);
    const count = this.pieceRows.length - 1;
    for (let p = 0; p < count; p++) this.crcBefore.push(crc32(this.jsonOfPiece(p), this.crcBefore[p]!));
    for (let p = count; p >= 0; p--) this.crcFrom[p] = p === count ? 0 : crc32Combine(crc32(this.jsonOfPiece(p)), this.crcFrom[p + 1]!, this.bytesOfPieces(p + 1));
  }

  /** Compresses the pieces (once, off the event loop); `gzipReply` needs them. */
  compress(): Promise<void> {
    this.compressing ??= Promise.all(
      this.pieceRows.slice(0, -1).map(
        (_, p) => new Promise<Buffer>((resolve, reject) => deflateRaw(this.jsonOfPiece(p), PIECE_DEFLATE, (err, out) => (err ? reject(err) : resolve(out)))),
      ),
    ).then((pieces) => {
      for (const piece of pieces) this.pieceAt.push(this.pieceAt.at(-1)! + piece.length);
      this.deflated = Buffer.concat(pieces);
    });
    return this.compressing;
  }

  /** What member `memberId` is sent, made only in the form the client takes. */
  bodyFor(memberId: number): SlicedBody {
    const cut = this.cutFor(memberId);
    return {
      length: this.json.length - (cut === undefined ? 0 : cut.to - cut.from),
      identity: () => this.reply(memberId),
      gzipped: () => (this.deflated !== undefined ? this.gzipReply(memberId) : this.compress().then(() => this.gzipReply(memberId))),
    };
  }

  /** The reply to member `memberId`: the list without the member's own row, if it is there. */
  reply(memberId: number): ListReply {
    const cut = this.cutFor(memberId);
    if (cut === undefined) return { parts: [this.json], length: this.json.length };
    const parts = [this.json.subarray(0, cut.from), this.json.subarray(cut.to)];
    return { parts, length: this.json.length - (cut.to - cut.from) };
  }

  /** The same reply gzipped, once `compress` is done: only the piece that held the member's row is compressed again. */
  gzipReply(memberId: number): ListReply {
    const deflated = this.deflated;
    if (deflated === undefined) throw new Error('The member list is not compressed yet.');
    const cut = this.cutFor(memberId);
    const index = cut === undefined ? -1 : this.indexOf.get(memberId)!;
    const p = cut === undefined ? -1 : this.pieceOf(index);
    let body: Buffer[];
    let crc: number;
    let length: number;
    if (cut === undefined || p < 0) {
      body = [deflated];
      crc = this.crcBefore.at(-1)!;
      length = this.json.length;
    } else {
      const piece = this.jsonOfPiece(p);
      const start = this.starts[this.pieceRows[p]!]! - (p === 0 ? 1 : 0);
      const kept = Buffer.concat([piece.subarray(0, cut.from - start), piece.subarray(cut.to - start)]);
      body = [deflated.subarray(0, this.pieceAt[p]), deflateRawSync(kept, PIECE_DEFLATE), deflated.subarray(this.pieceAt[p + 1])];
      crc = crc32Combine(crc32(kept, this.crcBefore[p]!), this.crcFrom[p + 1]!, this.bytesOfPieces(p + 1));
      length = this.json.length - (cut.to - cut.from);
    }
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc >>> 0, 0);
    trailer.writeUInt32LE(length % 2 ** 32, 4);
    const parts = [GZIP_HEADER, ...body, LAST_BLOCK, trailer];
    return { parts, length: parts.reduce((n, b) => n + b.length, 0) };
  }

  /** Bytes held: the JSON, and its deflated pieces counted before they are made (they come to a third of it or less). */
  get bytes(): number {
    return Math.ceil(this.json.length * 1.4);
  }

  /** The bytes of the member's row with the comma that parts it from a neighbour. */
  private cutFor(memberId: number): { from: number; to: number } | undefined {
    const i = this.indexOf.get(memberId);
    if (i === undefined) return undefined;
    const n = this.indexOf.size;
    if (n === 1) return { from: 1, to: this.json.length - 1 };
    // The row and the comma after it; the last row, with the comma before it.
    if (i < n - 1) return { from: this.starts[i]!, to: this.starts[i + 1]! };
    return { from: this.starts[i]! - 1, to: this.json.length - 1 };
  }

  /** The JSON that piece `p` covers: from its first row (the "[" too for the first) to the next piece. */
  private jsonOfPiece(p: number): Buffer {
    const last = p === this.pieceRows.length - 2;
    const from = p === 0 ? 0 : this.starts[this.pieceRows[p]!]!;
    return this.json.subarray(from, last ? this.json.length : this.starts[this.pieceRows[p + 1]!]!);
  }

  /** The piece that holds row `index`: the last whose first row is not after it. */
  private pieceOf(index: number): number {
    let [low, high] = [0, this.pieceRows.length - 2];
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.pieceRows[mid]! <= index) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  private bytesOfPieces(from: number): number {
    const start = from === 0 ? 0 : from >= this.pieceRows.length - 1 ? this.json.length : this.starts[this.pieceRows[from]!]!;
    return this.json.length - start;
  }
}

/**
 * Raw deflate of one piece, ending on a byte boundary with no last block, so
 * that pieces join; a window the size of a piece (nothing refers further
 * back), so the compressor's state stays small.
 */
const PIECE_DEFLATE: ZlibOptions = { finishFlush: constants.Z_SYNC_FLUSH, windowBits: 13, memLevel: 6 };

const CRC_POLY = 0xedb88320;

/** a times b modulo the CRC-32 polynomial, bits reflected as the CRC keeps them (zlib's multmodp); a is never 0. */
function multModP(a: number, b: number): number {
  let p = 0;
  for (let m = 0x80000000; ; m >>>= 1) {
    if ((a & m) !== 0) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    b = b & 1 ? (b >>> 1) ^ CRC_POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0..31. */
const X2N: number[] = [];
for (let k = 0, p = 1 << 30; k < 32; k++, p = multModP(p, p)) X2N.push(p >>> 0);

/** The CRC-32 of A followed by B, from their CRCs and B's length (zlib's crc32_combine). */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  // x^(8 * lengthB): one product per set bit of the length.
  let shift = 0x80000000;
  for (let n = lengthB, k = 3; n > 0; n = Math.floor(n / 2), k++) if (n % 2 === 1) shift = multModP(X2N[k & 31]!, shift);
  return (multModP(shift, crcA >>> 0) ^ crcB) >>> 0;
}

/**
 * The member list of this process: one for the whole club, read again once
 * it is older than the map's time or a change of membership drops it, and
 * read once for every request that asks meanwhile.
 */
export class SharedMemberList {
  private readonly kept: TimedMap<'', MemberListBytes>;
  private reading: Promise<MemberListBytes> | undefined;
  private keptAt = 0;

  constructor(
    private readonly ttlMs: number,
    maxBytes: number,
  ) {
    this.kept = new TimedMap(ttlMs, maxBytes, (list) => list.bytes);
  }

  /**
   * The list as read within the time of `now`, read through `read` when none
   * is. In the last fifth of its time a request starts the next read and is
   * answered from the list kept, so that under load nobody waits for a read.
   */
  get(now: number, read: () => Promise<ListedMember[]>): Promise<MemberListBytes> {
    const kept = this.kept.get('', now);
    if (kept !== undefined) {
      if (this.reading === undefined && now - this.keptAt >= this.ttlMs * 0.8) this.read(now, read).catch(() => undefined);
      return Promise.resolve(kept);
    }
    return this.reading ?? this.read(now, read);
  }

  private read(now: number, read: () => Promise<ListedMember[]>): Promise<MemberListBytes> {
    const mark = this.kept.mark();
    const reading = read().then((rows) => {
      const list = new MemberListBytes(rows);
      if (mark === this.kept.mark()) this.keptAt = now;
      this.kept.put('', list, now, mark);
      return list;
    });
    this.reading = reading;
    const done = () => {
      if (this.reading === reading) this.reading = undefined;
    };
    reading.then(done, done);
    return reading;
  }

  /** Dropped by a change of who is in the club or of a name; a read under way is not kept. */
  clear(): void {
    this.kept.clear();
    this.reading = undefined;
  }

  /** The list kept, if any, whatever its age. */
  peek(): MemberListBytes | undefined {
    return this.kept.peek('');
  }
}
