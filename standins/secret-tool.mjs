#!/usr/bin/env node
// Stands in for libsecret's `secret-tool` (store / lookup / clear with attribute pairs),
// which needs a keyring daemon that these machines do not run. Entries and every
// command line received are kept in the JSON file named by SECRET_TOOL_STANDIN_FILE.
// With SECRET_TOOL_STANDIN_LOCKED set it behaves like a locked keyring that waits
// for a password prompt: it never answers.
import fs from 'node:fs';

const file = process.env.SECRET_TOOL_STANDIN_FILE;
if (!file) process.exit(2);
if (process.env.SECRET_TOOL_STANDIN_LOCKED) setInterval(() => {}, 1000);
else {
  const state = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : { entries: {}, calls: [] };
  const [command, ...rest] = process.argv.slice(2);
  state.calls.push([command, ...rest]);
  const attributes = rest.filter((a) => !a.startsWith('--')).join('\u0000');
  let code = 0;
  if (command === 'store') state.entries[attributes] = fs.readFileSync(0, 'utf8');
  else if (command === 'lookup') {
    if (attributes in state.entries) process.stdout.write(state.entries[attributes]);
    else code = 1;
  } else if (command === 'clear') delete state.entries[attributes];
  else code = 2;
  fs.writeFileSync(file, JSON.stringify(state));
  process.exit(code);
}
