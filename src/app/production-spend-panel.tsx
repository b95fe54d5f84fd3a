import type { MarketPanelProps } from "./panel-props";

/** Placeholder until the panel is built. */
export function ProductionSpendPanel(_props: MarketPanelProps) {
  return <section data-testid="spend-panel" />;
}
