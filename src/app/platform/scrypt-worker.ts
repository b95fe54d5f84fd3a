/**
 * The Web Worker that does the identity session's scrypt work off the user-interface thread. It only
 * answers requests; the job logic is the identity layer's own, shared with the in-process runner. While
 * a job runs it reports the key derivation's progress, at most once per percent.
 */
import {
  answerScryptRequest,
  type ScryptProgress,
  type ScryptRequest,
  type ScryptResponse,
} from "../../identity/scrypt-runner";

interface WorkerScope {
  onmessage: ((event: MessageEvent<ScryptRequest>) => void) | null;
  postMessage(message: ScryptResponse | ScryptProgress, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const id = event.data.id;
  let reported = -1;
  const { response, transfer } = answerScryptRequest(event.data, (fraction) => {
    const percent = Math.floor(fraction * 100);
    if (percent <= reported) return;
    reported = percent;
    scope.postMessage({ id, progress: fraction });
  });
  scope.postMessage(response, transfer);
};
