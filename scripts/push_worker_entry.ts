// The script the service worker imports: its push and notification handlers.
import { installPushHandlers, type WorkerScope } from '../app/platform/push_worker';

installPushHandlers(self as unknown as WorkerScope);
