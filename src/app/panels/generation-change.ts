/**
 * The panels' side of the lock epochs: the home screen hands each panel its `generation`, which grows at
 * every lock; a panel drops its review, confirmations and result in the render where it sees a new one,
 * so no frame ever shows an old review next to the new generation.
 */
import { useState } from "react";

/** True in the render where `generation` differs from the one the panel last drew with. */
export function useGenerationChange(generation: number): boolean {
  const [seen, setSeen] = useState(generation);
  if (seen === generation) return false;
  setSeen(generation);
  return true;
}
