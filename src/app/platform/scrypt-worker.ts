/**
 * The Web Worker that does the identity session's scrypt work off the user-interface thread. It only
 * answers requests; the job logic is the identity layer's own, shared with the in-process runner.
 */
import { answerScryptRequest, type ScryptRequest, type ScryptResponse } from "../../identity/scrypt-runner";

interface WorkerScope {
  onmessage: ((event: MessageEvent<ScryptRequest>) => void) | null;
  postMessage(message: ScryptResponse, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { response, transfer } = answerScryptRequest(event.data);
  scope.postMessage(response, transfer);
};
