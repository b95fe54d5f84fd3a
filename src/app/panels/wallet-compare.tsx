/**
 * The optional compare field of a withdrawal: the user pastes the receive address from their own wallet
 * and sees whether it is the address the website chose. Wallets show addresses in groups, in either
 * case and across lines, so blanks anywhere and letter case are ignored (bech32 is case-blind). A
 * mismatch holds the approval back until the field is cleared or matches.
 */
import { TextField } from "../ui";
import { TransferTexts } from "./transfer-texts";

export type WalletComparison = "empty" | "match" | "differ";

/** The pasted address against the request's, blanks anywhere and letter case ignored. */
export function compareWallet(pasted: string, destination: string): WalletComparison {
  const typed = pasted.replace(/\s+/gu, "").toLowerCase();
  if (typed === "") return "empty";
  return typed === destination.replace(/\s+/gu, "").toLowerCase() ? "match" : "differ";
}

export function WalletCompare({
  value,
  onChange,
  destination,
}: {
  value: string;
  onChange: (value: string) => void;
  destination: string;
}) {
  const comparison = compareWallet(value, destination);
  const same = comparison === "match";
  return (
    <div className="compare-field">
      <TextField
        testId="transfer-wallet-address"
        label={TransferTexts.walletAddress}
        value={value}
        onChange={onChange}
        maxLength={90}
        lines={2}
      />
      {comparison !== "empty" ? (
        <div
          className={same ? "compare-result compare-match" : "compare-result compare-mismatch"}
          data-testid="transfer-wallet-compare"
          role="status"
        >
          {same ? TransferTexts.addressesMatch : TransferTexts.addressesDiffer}
        </div>
      ) : null}
    </div>
  );
}
