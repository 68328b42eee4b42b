/**
 * Reads the variables of an os-release file (KEY=value lines, values optionally in
 * single or double quotes, backslash escapes inside double quotes, # comments).
 */
export function parseOsRelease(text: string): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const match = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line);
    if (!match) continue;
    vars[match[1]] = unquote(match[2]);
  }
  return vars;
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\([\\"$`])/g, '$1');
  }
  if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) return value.slice(1, -1);
  return value;
}

/**
 * The release name (PRETTY_NAME, else NAME and VERSION) cut at its last blank into the
 * two parts that the Windows OS name is composed of: product name, blank, edition.
 */
export function releaseNameParts(vars: Record<string, string>): { productName: string; editionId: string } {
  const name = vars.PRETTY_NAME || [vars.NAME || 'Linux', vars.VERSION].filter(Boolean).join(' ');
  const cut = name.lastIndexOf(' ');
  return cut < 0
    ? { productName: name, editionId: '' }
    : { productName: name.slice(0, cut), editionId: name.slice(cut + 1) };
}
