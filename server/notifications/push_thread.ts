// A thread that encrypts and posts push messages for the service's sender.
import { parentPort } from 'node:worker_threads';

import { postPush, type PostRequest, pushAgents } from './push_sender';

const agents = pushAgents();
parentPort!.on('message', ({ id, request }: { id: number; request: PostRequest }) => {
  postPush(request, agents).then(
    (status) => parentPort!.postMessage({ id, status }),
    (error: Error) => parentPort!.postMessage({ id, failure: error.message }),
  );
});
