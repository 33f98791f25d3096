/**
 * A small durable document on the phone: the entries a member kept while the
 * club server could not be reached. Written whole each time, read whole.
 */
export interface KeptStorePort {
  /** The document last written, or null when there is none. */
  read(): Promise<unknown>;
  /** Replaces the document; rejects when the phone refuses to store it. */
  write(value: unknown): Promise<void>;
}
