import type { MarketPanelProps } from "./panel-props";

/** Placeholder until the panel is built. */
export function ProductionFundingPanel(_props: MarketPanelProps) {
  return <section data-testid="funding-panel" />;
}
