// Reading values that come from outside (the page, a reply, a thrown error): no Node imports, so
// the console may use them too.

/** A plain record of fields: not null, an array or bytes. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && !ArrayBuffer.isView(value);

/** What a thrown value says: an error's message, a text as it is, "" for nothing at all. */
export const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : error === undefined || error === null ? '' : String(error));
