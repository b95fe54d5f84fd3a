import { useEffect } from "react";
import type { ProductionIdentitySession } from "../identity/session";
import { ProductionReviewHome } from "./home/home-screen";
import type { IndexedDbKeyStore } from "./platform/indexeddb-key-store";
import { lockWhenHidden } from "./platform/page-lifecycle";
import type { PublicFilesChannel } from "./platform/public-files-channel";
import type { DerivationWork } from "./platform/worker-runner";
import "./app-root.css";

export const APP_TITLE = "QIV Escrow Review";
/** The only locale of the app. */
export const APP_LOCALE = "en-US";

export interface ProductionReviewAppProps {
  /** The one identity session; it lives for the whole process. */
  session: ProductionIdentitySession;
  /** The browser store under the session's device store, for its persistent-storage outcome. */
  secureStore: IndexedDbKeyStore;
  /** The host's public-files channel, for the guided transfer panel. */
  channel: PublicFilesChannel;
  /** The key derivation work, for its progress and for stopping it at a lock. */
  derivation?: DerivationWork;
}

/**
 * The application root: the title, the theme (generated from the seed colour #205A48, see the style
 * sheet), English (United States) as the only locale, and the home screen. It holds what the home screen
 * needs and owns none of it.
 */
export function ProductionReviewApp({ session, secureStore, channel, derivation }: ProductionReviewAppProps) {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  useEffect(() => lockWhenHidden(session), [session]);
  return (
    <div className="app" lang={APP_LOCALE}>
      <ProductionReviewHome
        session={session}
        channel={channel}
        persistence={secureStore}
        derivation={derivation}
      />
    </div>
  );
}
