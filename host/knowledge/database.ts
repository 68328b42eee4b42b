/** The knowledge base's SQLite file: its tables and their migrations, and the connections opened on it. */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { Logger } from '../base/log.ts';

export const NOT_INITIALISED = '数据库未初始化';

const CREATE_CATEGORIES = `CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
)`;

const CREATE_FILES = `CREATE TABLE IF NOT EXISTS files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  file_name TEXT NOT NULL,
  category_id INTEGER,
  file_size INTEGER DEFAULT 0,
  file_path TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY (category_id) REFERENCES categories(id) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS idx_files_file_name ON files(file_name);
CREATE INDEX IF NOT EXISTS idx_files_category_id ON files(category_id)`;

const CREATE_KNOWLEDGE_DATA = `CREATE TABLE IF NOT EXISTS knowledge_data (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  content TEXT NOT NULL,
  file_id INTEGER NOT NULL,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY (file_id) REFERENCES files(id) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS idx_knowledge_data_content ON knowledge_data(content);
CREATE INDEX IF NOT EXISTS idx_knowledge_data_file_id ON knowledge_data(file_id)`;

const CREATE_EMBEDDINGS = `CREATE TABLE IF NOT EXISTS embeddings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  knowledge_id INTEGER NOT NULL,
  embedding TEXT NOT NULL,
  model_name TEXT NOT NULL,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  FOREIGN KEY (knowledge_id) REFERENCES knowledge_data(id) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS idx_embeddings_knowledge_id ON embeddings(knowledge_id);
CREATE INDEX IF NOT EXISTS idx_embeddings_model_name ON embeddings(model_name)`;

/** Logs a step that failed, with the log line's prefix. */
export type Failure = (prefix: string, error: unknown) => void;

/** SQL values bound as parameters: missing values become NULL. */
export function bound(value: unknown): unknown {
  return value === undefined ? null : value;
}

/** The main connection, made (an empty file only the user may read) when the file is missing; throws when it cannot be opened. */
export function openDatabase(dbPath: string): Database.Database {
  if (!fs.existsSync(dbPath)) fs.writeFileSync(dbPath, '', { mode: 0o600 });
  const db = new Database(dbPath, { timeout: 8000 });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('temp_store = MEMORY');
    db.pragma('mmap_size = 30000000000');
    db.pragma('page_size = 32768');
    db.pragma('foreign_keys = ON');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * A read-only connection without memory mapping, so that the rows a ranking rereads do not
 * stay mapped into the host's memory; none when it cannot be opened (the main one serves).
 */
export function openReader(dbPath: string, log: Logger): Database.Database | null {
  try {
    const reader = new Database(dbPath, { readonly: true, fileMustExist: true, timeout: 8000 });
    reader.pragma('mmap_size = 0');
    return reader;
  } catch (error) {
    log.console(error);
    return null;
  }
}

/** Makes the four tables in order and brings an older `files` table up to date; what fails is logged and left out. */
export function createTables(db: Database.Database, fail: Failure): void {
  createTable(db, CREATE_CATEGORIES, '创建categories表失败: ', fail);
  createTable(db, CREATE_FILES, '创建files表失败: ', fail);
  migrateFileColumns(db, fail);
  createTable(db, CREATE_KNOWLEDGE_DATA, '创建表knowledge_data失败: ', fail);
  createTable(db, CREATE_EMBEDDINGS, '创建embeddings表失败: ', fail);
}

function createTable(db: Database.Database, sql: string, failure: string, fail: Failure): void {
  try {
    db.exec(sql);
  } catch (error) {
    fail(failure, error);
  }
}

/** Databases made before `file_size` or `file_path` existed get the column, with every row kept. */
function migrateFileColumns(db: Database.Database, fail: Failure): void {
  const added: [string, string][] = [
    ['file_size', 'INTEGER DEFAULT 0'],
    ['file_path', 'TEXT'],
  ];
  for (const [name, type] of added) {
    try {
      const columns = db.pragma('table_info(files)') as { name: string }[];
      if (!columns.some((c) => c.name === name)) db.exec(`ALTER TABLE files ADD COLUMN ${name} ${type}`);
    } catch (error) {
      fail(`自动迁移files表${name}字段失败:`, error);
    }
  }
}
