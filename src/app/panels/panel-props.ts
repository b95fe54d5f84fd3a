import type { ProductionIdentitySession } from "../../identity/session";
import type { TransferFeatures } from "../../review/transfer";
import type { PublicFilesChannel } from "../platform/public-files-channel";

/**
 * The session holds an unlocked identity whose recovery check is verified: the one condition under which
 * any screen reviews or signs.
 */
export function readyToSign(session: ProductionIdentitySession): boolean {
  return session.unlocked && session.recoveryVerified;
}

/** What the home screen hands every request panel. */
export interface PanelProps {
  /** The one identity session; panels read its state and call its signing entry points. */
  session: ProductionIdentitySession;
  /** The home screen's lock counter: a change makes the panel drop its review, confirmation and result. */
  generation: number;
}

export interface MarketPanelProps extends PanelProps {
  /**
   * The market public key the panel's reviews check signatures with; the session's settings' key (the
   * one the session signs under) unless given.
   */
  marketPublicKey?: string;
}

/** The transfer panel's inputs: the feature switches the home screen sets, and the channel. */
export interface TransferPanelProps extends MarketPanelProps, TransferFeatures {
  /** The host's public-files channel. */
  channel: PublicFilesChannel;
}
