import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import assert from 'node:assert/strict';
import type { BridgeClient } from '../../../../common/bridge.ts';
import { Logger } from '../../../../host/base/log.ts';
import { vendorOperations } from '../../../../host/vendor-service/operations.ts';
import { createCatalogueClient } from '../../../../ui/vendor-service/catalogue.ts';
import { FileSecretVault, SECRETS_FILE } from '../../../../host/settings/secrets.ts';
import { SettingsStore } from '../../../../host/settings/store.ts';
import { loadVendorConfig, vendorConfigEnvVar, type VendorConfig } from '../../../../host/vendor-service/config.ts';
import { startVendorStandIn, type VendorStandIn } from '../../../../standins/vendor.ts';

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
  log.onLine((target, line) => lines.push({ target, line }));
  return { log, lines };
}

/** A stand-in service and the configuration that points at it, read the way a host reads it at start. */
export async function standInWithConfig(t: TestContext): Promise<{ standIn: VendorStandIn; config: VendorConfig }> {
  const standIn = await startVendorStandIn();
  t.after(() => standIn.close());
  const file = standIn.writeConfigFile(tempDir(t));
  return { standIn, config: loadVendorConfig({ [vendorConfigEnvVar]: file }) };
}

/** Writes an installation file as the installer does: UTF-16LE with a byte-order mark. */
export function writeInstallIni(dir: string, text: string, bom = true): string {
  const file = path.join(dir, 'config.ini');
  const body = Buffer.from(text, 'utf16le');
  fs.writeFileSync(file, bom ? Buffer.concat([Buffer.from([0xff, 0xfe]), body]) : body);
  return file;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The interface's view of the host: the vendor operations and settings reads, called in-process. */
export async function catalogueOnStandIn(t: TestContext, enableModelV2 = false) {
  const { standIn, config } = await standInWithConfig(t);
  const settings = openSettings(t);
  settings.set('m_id', 'machine-1');
  settings.set('versionInfo', '224387001');
  const ops = vendorOperations(
    { settings, log: recordingLog().log, appDir: tempDir(t) },
    { native: undefined, exitAll: () => {}, config },
  );
  const syncCalls: string[] = [];
  const bridge: BridgeClient = {
    sync<T>(name: string, data?: unknown): T {
      syncCalls.push(name);
      if (name === 'handleSettings') return settings.get((data as { key: string }).key) as T;
      return (ops as Record<string, (data: unknown) => unknown>)[name](data) as T;
    },
    async request<T>(name: string, data?: unknown): Promise<T> {
      assert.deepEqual([name, (data as { method: string }).method], ['handleCore', 'getEnableModelV2']);
      return enableModelV2 as T;
    },
    notify() {},
  };
  return { standIn, syncCalls, client: createCatalogueClient({ bridge, fetch, timeoutMs: 300 }) };
}
