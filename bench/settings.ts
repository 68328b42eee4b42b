// How long a whole-list write of `chat-sessions` through the settings store takes as the
// history grows: each round writes the list with one message more, which the conversation
// store stores as the difference (the interface itself sends single changes instead).
// Run: npx tsx bench/settings.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FileSecretVault } from '../host/settings/secrets.ts';
import { SettingsStore } from '../host/settings/store.ts';

function sessions(messages: number) {
  const text = '这是一段测试回答，包含一些 Markdown **粗体** 和 `code`。'.repeat(20);
  return [
    {
      id: 's',
      name: 'bench',
      messages: Array.from({ length: messages }, (_, i) => ({ id: `m${i}`, role: 'assistant', content: text })),
    },
  ];
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-settings-'));
try {
  const store = SettingsStore.open(dir, { secrets: new FileSecretVault(path.join(dir, 'secrets.json')) });
  console.log('messages  database MB  write ms (median of 20)  writes/s');
  for (const count of [100, 1000, 5000, 20000]) {
    const value = sessions(count);
    store.set('chat-sessions', value);
    const times: number[] = [];
    for (let i = 0; i < 20; i++) {
      value[0].messages.push({ id: `extra${i}`, role: 'assistant', content: 'one more' });
      const start = performance.now();
      store.set('chat-sessions', value);
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    const median = times[10];
    const mb = fs.statSync(path.join(dir, 'conversations.db')).size / 1024 / 1024;
    console.log(
      `${String(count).padStart(8)}  ${mb.toFixed(2).padStart(11)}  ${median.toFixed(1).padStart(23)}  ${(1000 / median).toFixed(0).padStart(8)}`,
    );
  }
  store.close();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
