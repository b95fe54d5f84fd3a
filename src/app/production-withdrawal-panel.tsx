import type { PanelProps } from "./panel-props";

/** Placeholder until the panel is built. */
export function ProductionWithdrawalPanel(_props: PanelProps) {
  return <section data-testid="withdrawal-panel" />;
}
