/** Fee rates and output reasons, kept here for the app's older imports: they live in `src/cards/wallet.ts`. */
export * from "../../cards/wallet";
