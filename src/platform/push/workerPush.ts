/** What the service worker's push handling (one variant per build) is given and must provide. */
export interface WorkerPushContext {
  worker: ServiceWorkerGlobalScope;
  /** Shows, replaces or closes the app's notifications for one message's data (a call, its end). */
  notify(data: unknown): Promise<void>;
  /** Shows what a message that a visible window also gets needs on a browser that asks for it. */
  notifyInFront(data: unknown): Promise<void>;
}

/** Installs the push listeners; runs during the worker script's first run, as browsers require. */
export type InstallPush = (context: WorkerPushContext) => void;
