/** New identifiers for records the phone makes. */
export interface Ids {
  /** A version-4 UUID from a secure random source. */
  uuid(): string;
}
