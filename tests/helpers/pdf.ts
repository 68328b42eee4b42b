/**
 * A plain PDF written by hand: one page per entry, each line of text set in Helvetica, one
 * below the other. Enough for the PDF reader to find every line again.
 */
export function writePdf(pages: string[][]): Buffer {
  const objects: string[] = [];
  // Returns the object's number, which starts at 1 because push gives the new length.
  const add = (body: string) => objects.push(body) - 1 + 1;
  // The catalog and page tree are reserved empty as objects 1 and 2, since the page numbers they
  // lead to are known only after the loop.
  const catalog = add('');
  const pageTree = add('');
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const kids: number[] = [];
  for (const lines of pages) {
    // Parentheses and backslashes would end or alter a PDF string, so they are escaped. The quote
    // operator moves down one line, 12 units here, before it shows the text.
    const escaped = lines.map((line) => '(' + line.replace(/[\\()]/g, (c) => '\\' + c) + ") '");
    const stream = `BT /F1 10 Tf 12 TL 40 800 Td\n${escaped.join('\n')}\nET`;
    const content = add(`<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`);
    kids.push(
      add(
        `<< /Type /Page /Parent ${pageTree} 0 R /MediaBox [0 0 595 842] /Contents ${content} 0 R /Resources << /Font << /F1 ${font} 0 R >> >> >>`,
      ),
    );
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pageTree} 0 R >>`;
  objects[pageTree - 1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Offsets count bytes in the encoding of the final buffer.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  // One more than the objects, for the free entry 0.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
