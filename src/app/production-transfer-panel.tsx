import type { TransferPanelProps } from "./panel-props";

/** Placeholder until the panel is built. */
export function ProductionTransferPanel(_props: TransferPanelProps) {
  return <section data-testid="guided-transfer-panel" />;
}
