// Node accepts at most one new connection per turn of its event loop. A turn that answers every
// request waiting on a few hundred busy keep-alive connections takes a good part of a second, and
// a burst of new connections then waits one such turn each: seconds, for a client's first calls.
// Requests therefore wait in one queue and are answered one per turn, so that turns stay short
// and a new connection is taken in between, as soon as any request is answered.

/** `handler`, called in order of arrival, each call in a turn of its own. */
export function oneRequestPerTurn<Request, Response>(
  handler: (request: Request, response: Response) => void,
): (request: Request, response: Response) => void {
  const waiting: [Request, Response][] = [];
  let next = 0;
  const answerNext = () => {
    const [request, response] = waiting[next];
    waiting[next++] = undefined as never;
    if (next === waiting.length) waiting.length = next = 0;
    else setImmediate(answerNext);
    handler(request, response);
  };
  return (request, response) => {
    waiting.push([request, response]);
    if (waiting.length - next === 1) setImmediate(answerNext);
  };
}
