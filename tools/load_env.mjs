// Build settings for local runs: the untracked .env first, then the shipped
// .env.example for anything still unset. Variables already set always win.
import fs from 'node:fs';

export function loadEnv(files = ['.env', '.env.example']) {
  for (const file of files) {
    if (!fs.existsSync(file)) continue;
    for (const line of fs.readFileSync(file, 'utf8').split(/\r?\n/)) {
      const match = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
      if (!match || line.trimStart().startsWith('#')) continue;
      const [, name, value] = match;
      if (process.env[name] === undefined && value !== '') process.env[name] = value.replace(/^(['"])(.*)\1$/, '$2');
    }
  }
}
