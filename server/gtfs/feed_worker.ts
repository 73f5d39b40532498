// The thread that loads one feed, hands it to the service and exits.
import { parentPort, workerData } from 'node:worker_threads';

import { loadFeed } from './feed';
import { openFeedFiles } from './feed_files';
import { feedMessage, type FeedReply, type FeedRequest } from './feed_thread';

async function load({ source, limits }: FeedRequest) {
  const files = await openFeedFiles(source.feed, limits);
  const description = source.description ?? files.description;
  try {
    const { message, transfer } = feedMessage(await loadFeed({ ...files, description }, limits));
    parentPort!.postMessage({ feed: message, description } satisfies FeedReply, transfer);
  } finally {
    files.close();
  }
}

load(workerData as FeedRequest).catch(({ name, message, stack }: Error) => {
  parentPort!.postMessage({ failure: { name, message, stack } } satisfies FeedReply);
});
