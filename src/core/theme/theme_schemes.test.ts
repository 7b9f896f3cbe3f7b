import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// The committed schemes and dark-map colours are what the generator writes today: a
// change of seed, roles, the catalogue's zone colours or the colour utilities without
// running it again fails here.

const ROOT = path.resolve(__dirname, '..', '..', '..');

describe('theme_schemes.json', () => {
  it('is what tools/generate_theme_schemes.mjs writes', () => {
    const generated = spawnSync(process.execPath, [path.join(ROOT, 'tools', 'generate_theme_schemes.mjs'), '--stdout'], { cwd: ROOT, encoding: 'utf8' });
    expect(generated.stderr).toBe('');
    expect(generated.status).toBe(0);
    expect(generated.stdout).toBe(fs.readFileSync(path.join(__dirname, 'theme_schemes.json'), 'utf8'));
  });
});
