/**
 * Returns each schema's JSON text, keyed by its file name.
 */
export function protocolSchemas(): Record<string, string>;
