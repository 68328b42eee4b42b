/** The knowledge base's records as the host's knowledge store answers them. */

export interface CategoryRow {
  id: number;
  name: string;
  created_at: string;
}

export interface FileRow {
  id: number;
  file_name: string;
  file_size: number;
  created_at: string;
}

export interface PassageRow {
  id: number;
  content: string;
  file_id: number;
  file_name: string;
  /** where the document was chosen; absent for files imported before paths were kept */
  file_path: string | null;
  created_at: string;
}

export interface CategoryStats {
  fileCount: number;
  totalSize: number;
  totalContentLength: number;
}

/** A passage ranked against a query: its id, its text and how close it is. */
export interface ScoredPassage {
  id: number;
  document: string;
  score: number;
}
