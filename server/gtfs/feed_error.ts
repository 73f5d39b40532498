/** A feed that cannot be used, with a message fit to show as it is. */
export class FeedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FeedError';
  }
}
