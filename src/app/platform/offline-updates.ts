/**
 * The offline worker's registration and what the page learns from it: whether a new version of the app
 * has been installed and is waiting. The worker never takes over an open page; a waiting version starts
 * once every page of the app is closed, and until then the running version keeps its own files.
 */

/** The part of the browser's ServiceWorkerContainer this module uses. */
export interface WorkerContainer {
  register(url: string): Promise<ServiceWorkerRegistration>;
}

/** Whether a new version is waiting, with change notifications (for `useSyncExternalStore`). */
export class OfflineUpdates {
  private _ready = false;
  private readonly _listeners = new Set<() => void>();

  /** A new version is installed and starts once every page of the app is closed. */
  get ready(): boolean {
    return this._ready;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Records a waiting version; called by the registration. */
  markReady(): void {
    if (this._ready) return;
    this._ready = true;
    for (const listener of this._listeners) listener();
  }

  /**
   * Watches a registration: a worker that reaches "installed" while another version is active is a new
   * version waiting for the app's pages to close. The first install has no active version and is not one.
   */
  watch(registration: ServiceWorkerRegistration): void {
    const consider = (worker: ServiceWorker | null) => {
      if (worker === null) return;
      const check = () => {
        if (worker.state === "installed" && registration.active !== null && registration.active !== worker) {
          this.markReady();
        }
      };
      check();
      worker.addEventListener("statechange", check);
    };
    consider(registration.waiting);
    consider(registration.installing);
    registration.addEventListener("updatefound", () => consider(registration.installing));
  }
}

/**
 * Registers the offline worker of a production build and gives what the page learns about updates. Without
 * service workers (or in development) nothing is registered and no update is ever reported.
 */
export function registerOfflineWorker(
  container: WorkerContainer | undefined = typeof navigator === "undefined"
    ? undefined
    : navigator.serviceWorker,
): OfflineUpdates {
  const updates = new OfflineUpdates();
  if (container === undefined) return updates;
  container.register("./sw.js").then(
    (registration) => updates.watch(registration),
    () => {
      // Without the worker the app still runs; it just needs the files served again next time.
    },
  );
  return updates;
}
