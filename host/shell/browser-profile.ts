import fs from 'node:fs';
import path from 'node:path';
import { log } from '../base/log.ts';

/**
 * The browser's own stores that the app window must never use: keys typed into the
 * interface belong in the host's vault, so the profile neither offers to save passwords
 * nor fills forms.
 */
const CREDENTIALS_OFF = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
};

type Json = Record<string, unknown>;

function merged(into: Json, from: Json): Json {
  const out: Json = { ...into };
  for (const [key, value] of Object.entries(from)) {
    const have = out[key];
    out[key] =
      value && typeof value === 'object' && have && typeof have === 'object' && !Array.isArray(have)
        ? merged(have as Json, value as Json)
        : value;
  }
  return out;
}

/** Writes the settings above into the profile's preferences before the browser starts, keeping the rest. */
export function switchOffPasswordManager(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let stored: Json = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) stored = parsed as Json;
  } catch {
    // none yet, or one the browser will write again: start from the settings alone
  }
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, JSON.stringify(merged(stored, CREDENTIALS_OFF)), { mode: 0o600 });
  } catch (error) {
    log.app('浏览器配置写入失败', error);
  }
}
