/**
 * Conversations saved to and read from files the user picks: the JSON file's form, what the
 * host answers the page, and where taken-in sessions stand in the list (the host and the
 * page place them alike, so both hold the same order).
 */
import type { Session } from './chat.ts';

/** The `format` member that marks a conversation file of this application. */
export const CONVERSATION_FILE_FORMAT = 'tavrimo-conversations';
/** The form this build writes; files of a later form are refused. */
export const CONVERSATION_FILE_VERSION = 1;

export type SessionExportFormat = 'markdown' | 'json';

/** `exportChatSession`: one session, as Markdown to read or as a conversation file. */
export interface SessionExportRequest {
  sessionId: string;
  format: SessionExportFormat;
}

/** Why a file was not written or not taken in. */
export type ConversationFileRefusal =
  /** the user closed the dialog */
  | 'cancelled'
  /** the session to export is not stored */
  | 'no-session'
  /** the file could not be written or read */
  | 'io'
  /** not JSON, or records that are not sessions and messages */
  | 'malformed'
  /** JSON, but not a conversation file of this application */
  | 'foreign'
  /** a conversation file of a later form than this build reads */
  | 'newer'
  /** a conversation file without sessions */
  | 'empty';

/** The answer of an export: where the file went, or why it was not written. */
export type ExportAnswer = { saved: true; path: string } | { saved: false; refusal: ConversationFileRefusal };

/** The answer of an import: the sessions added, as stored, or why nothing was. */
export type ImportAnswer =
  { imported: true; sessions: Session[] } | { imported: false; refusal: ConversationFileRefusal; detail?: string };

interface Dated {
  timestamp?: unknown;
}

const createdAt = (session: Dated) => (typeof session.timestamp === 'number' ? session.timestamp : 0);

/**
 * The list with the taken-in sessions merged by creation time: each goes just before the
 * first listed session created after it, and they keep the file's order among themselves,
 * so the age groups stay in order and a file taken into an empty list is that list exactly.
 */
export function placeTakenIn<T extends Dated>(listed: readonly T[], takenIn: readonly T[]): T[] {
  const merged: T[] = [];
  let next = 0;
  for (const session of listed) {
    while (next < takenIn.length && createdAt(takenIn[next]) < createdAt(session)) merged.push(takenIn[next++]);
    merged.push(session);
  }
  return merged.concat(takenIn.slice(next));
}
