/**
 * The offline worker's registration and what the page learns from it: whether another version of the app
 * has been installed and is waiting, and whether it is newer or older than the running one. The worker
 * never takes over an open page; a waiting version starts once every page of the app is closed, and until
 * then the running version keeps its own files.
 *
 * An open page asks the host for a new version (the registration's `update()`, which fetches the app's own
 * `sw.js` and nothing else) each time it becomes visible again and once an hour while it stays visible. A
 * failed check (offline, for one) is ignored without a word; nothing of it is stored, and it changes no
 * screen state but the notice.
 */

/** The part of the browser's ServiceWorkerContainer this module uses. */
export interface WorkerContainer {
  register(url: string): Promise<ServiceWorkerRegistration>;
}

/** The part of the page's document the update checks use. */
export interface PageVisibility {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

/** The timers the update checks use. */
export interface Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** How often a page that stays visible asks for a new version. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;
/** How long a worker may take to say which build it holds. */
const ANSWER_WAIT_MS = 5000;

/** A build as a worker tells it; a field it did not tell (or told in no usable form) is undefined. */
export interface WorkerBuild {
  readonly buildId: string | undefined;
  readonly version: string | undefined;
}

/** What the notice says: a version waits, newer (or the same version, another build) or older. */
export interface WaitingVersion {
  readonly kind: "newer" | "older";
  readonly waiting: WorkerBuild;
  readonly running: WorkerBuild;
}

const VERSION = /^(?:0|[1-9][0-9]{0,8})(?:\.(?:0|[1-9][0-9]{0,8})){0,7}$/;

/**
 * Compares two versions as dotted integers ("1.10.0" above "1.9.3"; missing parts count as 0): below zero
 * when `a` is lower, above when higher; undefined when either is of another form or unknown.
 */
export function compareVersions(a: string | undefined, b: string | undefined): number | undefined {
  const parts = (text: string | undefined) =>
    text !== undefined && VERSION.test(text) ? text.split(".").map(Number) : undefined;
  const [x, y] = [parts(a), parts(b)];
  if (x === undefined || y === undefined) return undefined;
  for (let index = 0; index < Math.max(x.length, y.length); index++) {
    const difference = (x[index] ?? 0) - (y[index] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/**
 * Which notice a waiting build gets beside the running one: older only when both versions are known and
 * the waiting one is lower; otherwise newer (a higher version, or the same version with another build).
 * The very build the page runs is no other version: none (a page that starts while its own build still
 * waits an instant before it takes over sees that).
 */
export function waitingVersion(waiting: WorkerBuild, running: WorkerBuild): WaitingVersion | undefined {
  if (waiting.buildId !== undefined && waiting.buildId === running.buildId) return undefined;
  const order = compareVersions(waiting.version, running.version);
  return { kind: order !== undefined && order < 0 ? "older" : "newer", waiting, running };
}

/** Asks `worker` which build it holds: its answer read only for a build id and a version of their forms. */
export function askWorker(worker: ServiceWorker, waitMs = ANSWER_WAIT_MS): Promise<WorkerBuild> {
  const channel = new MessageChannel();
  return new Promise<unknown>((done) => {
    const timer = setTimeout(() => done(undefined), waitMs);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      done(event.data);
    };
    try {
      worker.postMessage("qiv-about", [channel.port2]);
    } catch {
      clearTimeout(timer);
      done(undefined);
    }
  }).then((answer) => {
    channel.port1.close();
    const told = (typeof answer === "object" && answer !== null ? answer : {}) as Record<string, unknown>;
    const buildId =
      typeof told.buildId === "string" && /^[0-9a-f]{64}$/.test(told.buildId) ? told.buildId : undefined;
    const version = typeof told.version === "string" && VERSION.test(told.version) ? told.version : undefined;
    return { buildId, version };
  });
}

/** Whether a version is waiting and which, with change notifications (for `useSyncExternalStore`). */
export class OfflineUpdates {
  private _ready = false;
  private _waiting: WaitingVersion | undefined;
  /** The waiting worker the notice is about, while it waits. */
  private _worker: ServiceWorker | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _ask: (worker: ServiceWorker) => Promise<WorkerBuild> = askWorker) {}

  /** Another version is installed and starts once every page of the app is closed. */
  get ready(): boolean {
    return this._ready;
  }

  /** The waiting version beside the running one, once both workers have said which builds they hold. */
  get waiting(): WaitingVersion | undefined {
    return this._waiting;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _emit(): void {
    for (const listener of this._listeners) listener();
  }

  /** Records a waiting version and asks both workers which builds they hold; called by the registration. */
  markReady(waiting?: ServiceWorker, running?: ServiceWorker | null): void {
    if (this._ready && this._worker === waiting) return;
    this._ready = true;
    this._worker = waiting;
    this._waiting = undefined;
    this._emit();
    if (waiting === undefined || running === undefined || running === null) return;
    const unknown: WorkerBuild = { buildId: undefined, version: undefined };
    const ask = (worker: ServiceWorker) => this._ask(worker).catch(() => unknown);
    void Promise.all([ask(waiting), ask(running)]).then(([waitingBuild, runningBuild]) => {
      // Only while that worker still waits: it may have started meanwhile, or another replaced it.
      if (this._worker !== waiting) return;
      this._waiting = waitingVersion(waitingBuild, runningBuild);
      this._emit();
    });
  }

  /** The waiting worker no longer waits: it started (this page may be its own) or was replaced. */
  private _stopped(worker: ServiceWorker): void {
    if (this._worker !== worker) return;
    this._worker = undefined;
    this._ready = false;
    this._waiting = undefined;
    this._emit();
  }

  /**
   * Watches a registration: a worker that reaches "installed" while another version is active is a version
   * waiting for the app's pages to close. The first install has no active version and is not one. A page
   * that starts while a version waits may see it waiting an instant before it takes over, with this very
   * page: once it moves on from "installed", it is no longer announced.
   */
  watch(registration: ServiceWorkerRegistration): void {
    const consider = (worker: ServiceWorker | null) => {
      if (worker === null) return;
      const check = () => {
        const running = registration.active;
        if (worker.state === "installed" && running !== null && running !== worker)
          this.markReady(worker, running);
        else if (worker.state !== "installing" && worker.state !== "installed") this._stopped(worker);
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
 * Asks for a new version each time the page becomes visible again and once an hour while it stays
 * visible; gives the function that stops it.
 */
export function checkForUpdates(
  registration: Pick<ServiceWorkerRegistration, "update">,
  page: PageVisibility,
  timers: Timers = globalThis,
): () => void {
  let timer: unknown;
  const check = () => {
    try {
      registration.update().catch(() => {
        // Offline, or the host not answering: the next check asks again.
      });
    } catch {
      // A registration that is gone answers nothing either.
    }
  };
  const stop = () => {
    if (timer !== undefined) timers.clearInterval(timer);
    timer = undefined;
  };
  const start = () => {
    stop();
    timer = timers.setInterval(check, UPDATE_CHECK_MS);
  };
  const changed = () => {
    if (page.visibilityState === "visible") {
      check();
      start();
    } else stop();
  };
  page.addEventListener("visibilitychange", changed);
  if (page.visibilityState === "visible") start();
  return () => {
    stop();
    page.removeEventListener("visibilitychange", changed);
  };
}

/**
 * Registers the offline worker of a production build and gives what the page learns about updates. Without
 * service workers (or in development) nothing is registered and no update is ever reported.
 */
export function registerOfflineWorker(
  container: WorkerContainer | undefined = typeof navigator === "undefined"
    ? undefined
    : navigator.serviceWorker,
  page: PageVisibility | undefined = typeof document === "undefined" ? undefined : document,
): OfflineUpdates {
  const updates = new OfflineUpdates();
  if (container === undefined) return updates;
  container.register("./sw.js").then(
    (registration) => {
      updates.watch(registration);
      if (page !== undefined) checkForUpdates(registration, page);
    },
    () => {
      // Without the worker the app still runs; it just needs the files served again next time.
    },
  );
  return updates;
}
