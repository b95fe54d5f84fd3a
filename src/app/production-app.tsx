import { useEffect } from "react";
import type { ProductionIdentitySession } from "../identity/production-identity-session";
import type { IndexedDbKeyStore } from "./platform/indexeddb-key-store";
import "./production-app.css";

export interface ProductionReviewAppProps {
  /** The one identity session; it lives for the whole process. */
  session: ProductionIdentitySession;
  /** The browser store under the session's device store, for its persistent-storage outcome. */
  secureStore: IndexedDbKeyStore;
  marketPublicKey: string;
}

/** The application root: holds what the home screen needs and owns none of it. */
export function ProductionReviewApp({ session }: ProductionReviewAppProps) {
  useEffect(() => {
    document.title = "QIV Escrow Review";
  }, []);
  return (
    <div className="app">
      <header className="title-bar">
        <h1>QIV Escrow · {session.role}</h1>
      </header>
      <main className="home">
        <p>
          Review candidate — real-fund use is not approved. Public approvals and signatures are not proof of
          payment.
        </p>
        <p className="origin">{session.origin}</p>
      </main>
    </div>
  );
}
