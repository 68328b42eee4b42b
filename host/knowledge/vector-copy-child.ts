/**
 * Brings a category's binary vector copy up to date with the database, made anew when it is
 * missing (arguments: database path, category id, model name, copy path). Runs as a child
 * process of the host, so that parsing the vectors costs the host no memory.
 */
import { updateCopy } from './vector-copy.ts';

const [dbPath, categoryText, modelName, file] = process.argv.slice(2);
await updateCopy(dbPath, Number(categoryText), modelName, file);
