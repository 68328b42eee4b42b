import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Logger } from '../../../host/log.ts';
import { FileSecretVault, SECRETS_FILE } from '../../../host/settings/secrets.ts';
import { SettingsStore } from '../../../host/settings/store.ts';
import { loadVendorConfig, vendorConfigEnvVar, type VendorConfig } from '../../../host/vendor/config.ts';
import { startVendorStandIn, type VendorStandIn } from '../../../standins/vendor.ts';

/**
 * The one part of the test context used here; the context that `node:test` passes in fits it.
 */
type TestContext = { after(fn: () => unknown): void };

export function tempDir(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vendor-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A real settings store in its own folder. */
export function openSettings(t: TestContext): SettingsStore {
  const dir = tempDir(t);
  return SettingsStore.open(dir, { secrets: new FileSecretVault(path.join(dir, SECRETS_FILE)) });
}

/** A quiet logger that keeps its lines. */
export function recordingLog(): { log: Logger; lines: { target: string; line: string }[] } {
  const log = new Logger();
  log.setQuiet(true);
  const lines: { target: string; line: string }[] = [];
  // The returned array is live: lines logged after this function returns still appear in it.
  log.onLine((target, line) => lines.push({ target, line }));
  return { log, lines };
}

/** A stand-in service and the configuration that points at it, read the way a host reads it at start. */
export async function standInWithConfig(t: TestContext): Promise<{ standIn: VendorStandIn; config: VendorConfig }> {
  const standIn = await startVendorStandIn();
  t.after(() => standIn.close());
  const file = standIn.writeConfigFile(tempDir(t));
  // Passing a small environment object leaves `process.env` untouched, so the override cannot leak
  // into other tests.
  return { standIn, config: loadVendorConfig({ [vendorConfigEnvVar]: file }) };
}

/** Writes an installation file as the installer does: UTF-16LE with a byte-order mark. */
export function writeInstallIni(dir: string, text: string, bom = true): string {
  const file = path.join(dir, 'config.ini');
  const body = Buffer.from(text, 'utf16le');
  // 0xff 0xfe is the UTF-16LE byte-order mark. With `bom` false the file starts directly with the
  // text.
  fs.writeFileSync(file, bom ? Buffer.concat([Buffer.from([0xff, 0xfe]), body]) : body);
  return file;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
