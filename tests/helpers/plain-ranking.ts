import Database from 'better-sqlite3';

/** A seeded generator of numbers in [0, 1), so that every run ranks the same vectors. */
export function seededRandom(seed: number): () => number {
  return () => {
    seed = (seed * 48271) % 2147483647;
    return seed / 2147483647;
  };
}

/** The ranking as written down, read from the database file on a connection of its own. */
export function plainRanking(dbPath: string, categoryId: number, model: string, query: number[], topK: number) {
  const db = new Database(dbPath, { readonly: true });
  try {
    const rows = db
      .prepare(
        `SELECT e.knowledge_id, e.embedding, kd.content FROM embeddings e JOIN knowledge_data kd ON kd.id = e.knowledge_id
         JOIN files f ON f.id = kd.file_id WHERE f.category_id = ? AND e.model_name = ? ORDER BY e.knowledge_id, e.id`,
      )
      .raw()
      .all(categoryId, model) as [number, string, string][];
    return rows
      .map(([id, text, document]) => {
        const v = JSON.parse(text) as number[];
        if (v.length !== query.length) return { id, document, score: 0 };
        let dot = 0;
        let na = 0;
        let nb = 0;
        for (let i = 0; i < v.length; i++) {
          dot += query[i] * v[i];
          na += query[i] * query[i];
          nb += v[i] * v[i];
        }
        return { id, document, score: na === 0 || nb === 0 ? 0 : dot / (Math.sqrt(na) * Math.sqrt(nb)) };
      })
      .sort((a, b) => b.score - a.score)
      .slice(0, topK);
  } finally {
    db.close();
  }
}
