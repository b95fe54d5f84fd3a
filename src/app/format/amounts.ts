/** The cards' value forms, kept here for the app's older imports: they live in `src/cards/values.ts`. */
export * from "../../cards/values";
