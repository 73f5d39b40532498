// One guard for results that arrive late: a screen's requests are numbered as they start, and a
// result may change what shows only when no newer request's result has done so already.

/** Asked once a result has arrived: whether it may still change what shows. */
export type MayShow = () => boolean;

export class LatestRequest {
  private started = 0;
  private shown = 0;

  /** Numbers a request that starts now. */
  start(): MayShow {
    const request = ++this.started;
    return () => {
      if (request <= this.shown) return false;
      this.shown = request;
      return true;
    };
  }

  /** No request started so far may change what shows any more: its commute or screen has gone. */
  supersede(): void {
    this.shown = this.started;
  }
}
