// The thread that loads one feed, hands it to the service and exits.
import { parentPort, workerData } from 'node:worker_threads';

import { feedMessage, type FeedReply, type FeedRequest, loadFeedHere } from './feed_thread';

const { source, limits } = workerData as FeedRequest;
loadFeedHere(source, limits).then(
  ({ feed, description }) => {
    const { message, transfer } = feedMessage(feed);
    parentPort!.postMessage({ feed: message, description } satisfies FeedReply, transfer);
  },
  ({ name, message, stack }: Error) => {
    parentPort!.postMessage({ failure: { name, message, stack } } satisfies FeedReply);
  },
);
