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
