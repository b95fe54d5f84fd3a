/**
 * The optional compare field of a withdrawal: the user pastes the receive address from their own wallet
 * and sees whether it is, character for character, the address the website chose.
 */
import { TextField } from "../ui";
import { TransferTexts } from "./transfer-texts";

export function WalletCompare({
  value,
  onChange,
  destination,
}: {
  value: string;
  onChange: (value: string) => void;
  destination: string;
}) {
  const same = value === destination;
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
      {value !== "" ? (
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
