/**
 * The host's public-files channel, "store.qivmarket/public-files": method calls from the app to the host
 * ("open", "save", "returnApproval", "takeIncoming") and from the host to the app ("incomingAvailable").
 * Only public texts cross it: transfer messages, approvals and return messages.
 */
export const PUBLIC_FILES_CHANNEL = "store.qivmarket/public-files";

/** Handles a call from the host; its result is the call's answer. */
export type HostCallHandler = (method: string, argument: unknown) => Promise<unknown>;

export interface PublicFilesChannel {
  /** Calls a method of the host; a failure of the call is a rejected promise. */
  invokeMethod(method: string, argument?: unknown): Promise<unknown>;
  /** Installs (or, with null, removes) the handler for calls from the host. */
  setMethodCallHandler(handler: HostCallHandler | null): void;
}

/**
 * What the host shows on its own beside the guided transfer panel: the website's refusal of the answer
 * returned last, by its reason as the website wrote it, or null. It is no call to the app: the panel
 * keeps its state, and the next request from the website replaces the panel's request as usual.
 */
export interface HostNotices {
  /** The reason of the website's refusal to show, or null when there is none. */
  refusal(): string | null;
  /** Calls `listener` whenever the refusal shown changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** A host with notices of its own to show beside the panel. */
export interface WithHostNotices {
  readonly notices: HostNotices;
}

/** The notices of a channel's host, where it has any. */
export function hostNoticesOf(channel: PublicFilesChannel): HostNotices | undefined {
  return (channel as PublicFilesChannel & Partial<WithHostNotices>).notices;
}

/**
 * A host that can say whether the website's window is there to take a returned approval. Where it is
 * not (no page opened the app, the page has gone, or another document took its place), an approval can
 * leave only as a code or a file.
 */
export interface WithWebsiteWindow {
  readonly hasWebsiteWindow: boolean;
}

/**
 * Whether "returnApproval" has a website to reach, as the channel's host says; a host that does not say
 * carries the return itself.
 */
export function hasWebsiteWindow(channel: PublicFilesChannel): boolean {
  return (channel as PublicFilesChannel & Partial<WithWebsiteWindow>).hasWebsiteWindow ?? true;
}
