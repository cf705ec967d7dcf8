// Failures of secret storage that its users tell apart.

/**
 * A stored record that was read but can never be used (tampered, or sealed
 * with a key that is gone): unlike a read that fails, it will not get better.
 */
export class UnusableRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnusableRecordError';
  }
}
