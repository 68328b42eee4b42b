/** Sizes the settings store takes, as UTF-8 bytes of JSON text. */
const MiB = 1024 * 1024;

/** The largest value of one key of the settings document. */
export const VALUE_LIMIT = 8 * MiB;
/** The largest settings document a write may grow it to. */
export const DOCUMENT_LIMIT = 32 * MiB;
/**
 * The largest whole conversation list (`chat-sessions`) one write takes: the conversation
 * store compares and stores a list this large in well under a second.
 */
export const CHAT_SESSIONS_LIMIT = 64 * MiB;
/**
 * The largest document read at start. An earlier build could leave the conversation list in
 * the document, so it may hold that beside a document at its limit; a larger one is set aside.
 */
export const OPENING_LIMIT = DOCUMENT_LIMIT + CHAT_SESSIONS_LIMIT;
