import { TransferError, classifyTransferError } from './download.ts';

/** Where the runtime's own releases are published; the latest release's files sit below it. */
export const OFFICIAL_RELEASE_BASE = 'https://github.com/ollama/ollama/releases/latest/download';

/** The release package for this platform and processor. */
export function officialAssetName(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  const cpu = arch === 'arm64' ? 'arm64' : 'amd64';
  if (platform === 'win32') return `ollama-windows-${cpu}.zip`;
  if (platform === 'darwin') return 'Ollama-darwin.zip';
  return `ollama-linux-${cpu}.tar.zst`;
}

/** Reads a `sha256sum.txt` ("<hex>  [./]name" per line) into name → digest. */
export function parseChecksums(text: string): Map<string, string> {
  const sums = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const m = /^([0-9a-fA-F]{64})\s+\*?(?:\.\/)?(\S.*)$/.exec(line.trim());
    if (m) sums.set(m[2].trim(), m[1].toLowerCase());
  }
  return sums;
}

export interface OfficialPackage {
  url: string;
  fileName: string;
  sha256: string;
}

/** Looks the platform's package up in the release's published checksums. */
export async function officialPackage(
  base: string,
  signal: AbortSignal,
  fetchImpl: typeof fetch = fetch,
): Promise<OfficialPackage> {
  const root = base.replace(/\/+$/, '');
  const fileName = officialAssetName();
  let text: string;
  try {
    const res = await fetchImpl(`${root}/sha256sum.txt`, { signal, redirect: 'follow' });
    if (!res.ok) throw new TransferError('http', `sha256sum.txt answered ${res.status}`);
    text = await res.text();
  } catch (error) {
    throw classifyTransferError(error, signal);
  }
  const sha256 = parseChecksums(text).get(fileName);
  if (!sha256) throw new TransferError('verify', `the release publishes no checksum for ${fileName}`);
  return { url: `${root}/${fileName}`, fileName, sha256 };
}
