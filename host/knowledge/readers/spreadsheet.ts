import ExcelJS from 'exceljs';
import { BoundedArchive } from './archive.ts';

const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];
/** Legacy workbooks (.xls) are compound documents. */
const COMPOUND_SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

function startsWith(bytes: Uint8Array, signature: number[]): boolean {
  return signature.every((byte, i) => bytes[i] === byte);
}

/** One cell's value as text; empty cells are the empty text. */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return value.toISOString();
  if (typeof value !== 'object') return String(value);
  const record = value as Record<string, unknown>;
  if (Array.isArray(record.richText)) return record.richText.map((run: { text?: string }) => run.text ?? '').join('');
  if ('result' in record) return cellText(record.result);
  if ('formula' in record || 'sharedFormula' in record) return '';
  if ('text' in record) return cellText(record.text);
  if ('error' in record) return String(record.error);
  return '';
}

/** Rows joined by line feeds, cells by tabs. */
function joinRows(rows: unknown[][]): string {
  return rows.map((row) => row.map(cellText).join('\t')).join('\n');
}

/** The first sheet's cells, every row of its used range from the first, as tab-separated lines. */
export async function readSpreadsheet(bytes: Uint8Array, archiveBytes: number): Promise<string> {
  if (startsWith(bytes, ZIP_SIGNATURE)) return joinRows(await openXmlRows(bytes, archiveBytes));
  if (startsWith(bytes, COMPOUND_SIGNATURE)) return joinRows(await legacyRows(bytes));
  throw new Error('not a workbook');
}

async function openXmlRows(bytes: Uint8Array, archiveBytes: number): Promise<unknown[][]> {
  await (await BoundedArchive.open(bytes, archiveBytes)).verify();
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
  const sheet = workbook.worksheets[0];
  if (!sheet || sheet.actualRowCount === 0) return [];
  const { top, left, bottom, right } = sheet.dimensions as unknown as {
    top: number;
    left: number;
    bottom: number;
    right: number;
  };
  const rows: unknown[][] = [];
  for (let r = top; r <= bottom; r++) {
    const row = sheet.getRow(r);
    const cells: unknown[] = [];
    for (let c = left; c <= right; c++) cells.push(row.getCell(c).value);
    rows.push(cells);
  }
  return rows;
}

/** Legacy workbooks are read with SheetJS, which only ever runs inside the disposable reading worker. */
async function legacyRows(bytes: Uint8Array): Promise<unknown[][]> {
  const XLSX = await import('xlsx');
  const workbook = XLSX.read(bytes, { type: 'array', cellDates: true, sheets: 0 });
  const sheet = workbook.Sheets[workbook.SheetNames[0]];
  if (!sheet) return [];
  return XLSX.utils.sheet_to_json<unknown[]>(sheet, { header: 1, defval: '', raw: true, blankrows: true });
}
