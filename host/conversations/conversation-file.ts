/*
 * Turns stored sessions into the text of a conversation file, and such text back into records.
 * Writing wraps the sessions in an envelope without checking them. Reading tests the envelope
 * first, then walks sessions, messages, attachments and sources through `checkFields`, driven by
 * the field tables. The first problem throws a `ConversationFileError`, so a caller gets either
 * every session or none; its `refusal` gives the kind of problem and its message the detail.
 */
import {
  CONVERSATION_FILE_FORMAT,
  CONVERSATION_FILE_VERSION,
  type ConversationFileRefusal,
} from '../../common/conversation-files.ts';
import type { StoredRecord } from './store.ts';

/** A conversation file's text: the sessions as stored, under the format's name and version. */
export function conversationFileText(sessions: StoredRecord[], now = new Date()): string {
  return JSON.stringify(
    { format: CONVERSATION_FILE_FORMAT, version: CONVERSATION_FILE_VERSION, exportedAt: now.toISOString(), sessions },
    null,
    1,
  );
}

/** A file that cannot be taken in, and why. */
export class ConversationFileError extends Error {
  constructor(
    readonly refusal: ConversationFileRefusal,
    message: string,
  ) {
    super(message);
    this.name = 'ConversationFileError';
  }
}

/**
 * The first three names are exactly what `typeof` returns, which `hasType` relies on; `list` and
 * `record` need tests of their own.
 */
type FieldType = 'string' | 'number' | 'boolean' | 'list' | 'record';

/**
 * `typeof` also says "object" for null and arrays, hence the two further tests.
 */
const isRecord = (value: unknown): value is StoredRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function hasType(value: unknown, type: FieldType): boolean {
  if (type === 'list') return Array.isArray(value);
  if (type === 'record') return isRecord(value);
  return typeof value === type;
}

// the fields the interface reads, with their types; other fields are kept as they are
const SESSION_FIELDS: Record<string, [FieldType, 'required' | 'optional']> = {
  id: ['string', 'required'],
  name: ['string', 'required'],
  type: ['string', 'optional'],
  picUrl: ['string', 'optional'],
  messages: ['list', 'required'],
  timestamp: ['number', 'optional'],
  knowledgeId: ['number', 'optional'],
  model: ['string', 'optional'],
};

const MESSAGE_FIELDS: Record<string, [FieldType, 'required' | 'optional']> = {
  id: ['string', 'required'],
  role: ['string', 'required'],
  content: ['string', 'required'],
  timestamp: ['number', 'optional'],
  fileList: ['list', 'optional'],
  generating: ['boolean', 'optional'],
  aiProvider: ['string', 'optional'],
  model: ['string', 'optional'],
  error: ['string', 'optional'],
  errorCode: ['number', 'optional'],
  errorExtra: ['record', 'optional'],
  wordCount: ['number', 'optional'],
  tokenCount: ['number', 'optional'],
  tokensUsed: ['number', 'optional'],
  name: ['string', 'optional'],
  sources: ['list', 'optional'],
  outputTokens: ['number', 'optional'],
  tokensPerSecond: ['number', 'optional'],
  stopped: ['boolean', 'optional'],
};

const ATTACHMENT_FIELDS: Record<string, [FieldType, 'required' | 'optional']> = {
  uid: ['string', 'required'],
  name: ['string', 'required'],
  size: ['number', 'optional'],
  filePath: ['string', 'optional'],
  isImage: ['boolean', 'optional'],
  template: ['string', 'optional'],
};

const SOURCE_FIELDS: Record<string, [FieldType, 'required' | 'optional']> = {
  name: ['string', 'required'],
  category: ['string', 'optional'],
  passage: ['number', 'optional'],
  score: ['number', 'optional'],
  text: ['string', 'optional'],
  filePath: ['string', 'optional'],
};

const ROLES = new Set(['system', 'user', 'assistant']);

/**
 * The `never` return type lets the compiler narrow after a call: past `if (!isRecord(value))
 * malformed(...)` the value counts as a record.
 */
function malformed(message: string): never {
  throw new ConversationFileError('malformed', message);
}

/**
 * Checks only the fields named in the table and returns the same object, unknown fields included.
 * An optional field may be missing but not null: `"model": null` in the first session fails with
 * `session 1: "model" is not a string`.
 */
function checkFields(value: unknown, fields: typeof SESSION_FIELDS, where: string): StoredRecord {
  if (!isRecord(value)) malformed(`${where} is not a record`);
  for (const [name, [type, presence]] of Object.entries(fields)) {
    const field = value[name];
    if (field === undefined && presence === 'optional') continue;
    if (!hasType(field, type)) malformed(`${where}: "${name}" is not a ${type}`);
  }
  return value;
}

/**
 * Checks one message with its attachments and sources. The field check must run first, because the
 * casts below rely on `role` being a string and on both lists being arrays or absent. The input is
 * not modified; a message still marked as generating is copied with the flag cleared.
 */
function checkedMessage(value: unknown, where: string): StoredRecord {
  const message = checkFields(value, MESSAGE_FIELDS, where);
  if (!ROLES.has(message.role as string)) malformed(`${where}: unknown role`);
  ((message.fileList as unknown[] | undefined) ?? []).forEach((file, i) =>
    checkFields(file, ATTACHMENT_FIELDS, `${where}, attachment ${i + 1}`),
  );
  ((message.sources as unknown[] | undefined) ?? []).forEach((source, i) =>
    checkFields(source, SOURCE_FIELDS, `${where}, source ${i + 1}`),
  );
  // an answer that was streaming when the file was written is taken in as stopped
  return message.generating ? { ...message, generating: false } : message;
}

/**
 * `index` counts from zero but places are named from one, so `sessions[0].messages[2]` is reported
 * as "session 1, message 3". The checked messages must replace the originals in the result, since
 * `checkedMessage` may have returned a changed copy.
 */
function checkedSession(value: unknown, index: number): StoredRecord & { id: string } {
  const where = `session ${index + 1}`;
  const session = checkFields(value, SESSION_FIELDS, where);
  const messages = (session.messages as unknown[]).map((m, i) => checkedMessage(m, `${where}, message ${i + 1}`));
  return { ...session, id: session.id as string, messages };
}

/**
 * The sessions of a conversation file's text, checked whole before anything is taken in:
 * JSON, marked with this application's format, of a version this build reads, holding a
 * list of sessions whose fields have the types the interface reads. Throws
 * `ConversationFileError` naming why it is refused.
 */
export function readConversationFile(text: string): (StoredRecord & { id: string })[] {
  let doc: unknown;
  try {
    // `JSON.parse` rejects a leading byte order mark, which some editors add when saving, so one
    // is removed first.
    doc = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    malformed(error instanceof Error ? error.message : String(error));
  }
  // Tested before the version, so JSON of another kind is refused as `foreign` rather than
  // `malformed`.
  if (!isRecord(doc) || doc.format !== CONVERSATION_FILE_FORMAT)
    throw new ConversationFileError('foreign', 'not a conversation file of this application');
  // Refuses `"1"`, 1.5 and 0 alike, leaving a whole number from 1 up for the comparison below.
  if (typeof doc.version !== 'number' || !Number.isInteger(doc.version) || doc.version < 1)
    malformed('the version is not a whole number');
  // Comes before any look at `sessions`, so a later version is refused as `newer` whatever its
  // content looks like.
  if (doc.version > CONVERSATION_FILE_VERSION)
    throw new ConversationFileError('newer', `version ${doc.version} is later than ${CONVERSATION_FILE_VERSION}`);
  if (!Array.isArray(doc.sessions)) malformed('"sessions" is not a list');
  if (doc.sessions.length === 0) throw new ConversationFileError('empty', 'the file holds no sessions');
  // `map` passes the position as the second argument, which `checkedSession` uses to name the
  // place of an error.
  return doc.sessions.map(checkedSession);
}
