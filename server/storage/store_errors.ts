/** The data folder holds something the store did not write or that changed on disk; nothing is guessed. */
export class CorruptStoreError extends Error {
  override name = 'CorruptStoreError';
}
