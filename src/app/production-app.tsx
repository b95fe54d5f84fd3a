import { useEffect } from "react";
import "./production-app.css";

export interface ProductionReviewAppProps {
  role: string;
  origin: string;
  marketPublicKey: string;
}

/** The application root: holds what the home screen needs and owns none of it. */
export function ProductionReviewApp({ role, origin }: ProductionReviewAppProps) {
  useEffect(() => {
    document.title = "QIV Escrow Review";
  }, []);
  return (
    <div className="app">
      <header className="title-bar">
        <h1>QIV Escrow · {role}</h1>
      </header>
      <main className="home">
        <p>
          Review candidate — real-fund use is not approved. Public approvals and signatures are not proof of
          payment.
        </p>
        <p className="origin">{origin}</p>
      </main>
    </div>
  );
}
