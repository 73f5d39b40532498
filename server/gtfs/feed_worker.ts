// The threads of a feed load: the one that loads a feed, hands it to the service and exits, and
// those that read regions of its stop_times.txt for it.
import { parentPort, workerData } from 'node:worker_threads';

import { feedMessage, type FeedReply, type FeedRequest, loadFeedHere } from './feed_thread';
import { readRegionsOnThisThread, type StopTimeRegionsRequest } from './stop_time_threads';

const request = workerData as FeedRequest | StopTimeRegionsRequest;
if ('regionsOf' in request) {
  readRegionsOnThisThread(request, parentPort!);
} else {
  loadFeedHere(request.source, request.limits, request.readers).then(
    ({ feed, description }) => {
      const { message, transfer } = feedMessage(feed);
      parentPort!.postMessage({ feed: message, description } satisfies FeedReply, transfer);
    },
    ({ name, message, stack }: Error) => {
      parentPort!.postMessage({ failure: { name, message, stack } } satisfies FeedReply);
    },
  );
}
