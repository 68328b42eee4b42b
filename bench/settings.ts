// How long one settings write takes as the chat history grows. Streaming answers write
// `chat-sessions` up to ten times a second, so a write should stay well under 100 ms.
// Run: npx tsx bench/settings.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FileSecretVault } from '../host/settings/secrets.ts';
import { SettingsStore } from '../host/settings/store.ts';

function sessions(messages: number) {
  const text = '这是一段测试回答，包含一些 Markdown **粗体** 和 `code`。'.repeat(20);
  return [{ id: 's', name: 'bench', messages: Array.from({ length: messages }, (_, i) => ({ id: `m${i}`, role: 'assistant', content: text })) }];
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-settings-'));
try {
  const store = SettingsStore.open(dir, { secrets: new FileSecretVault(path.join(dir, 'secrets.json')) });
  console.log('messages  document MB  write ms (median of 20)  writes/s');
  for (const count of [100, 1000, 5000, 20000]) {
    const value = sessions(count);
    const times: number[] = [];
    for (let i = 0; i < 20; i++) {
      const start = performance.now();
      store.set('chat-sessions', value);
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    const median = times[10];
    const mb = fs.statSync(path.join(dir, 'config.json')).size / 1024 / 1024;
    console.log(
      `${String(count).padStart(8)}  ${mb.toFixed(2).padStart(11)}  ${median.toFixed(1).padStart(23)}  ${(1000 / median).toFixed(0).padStart(8)}`,
    );
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
