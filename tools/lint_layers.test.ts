import { ESLint } from 'eslint';
import path from 'node:path';

// The layer rules as a developer meets them: a file placed in the tree with one import.
const root = path.join(__dirname, '..');
// Handed over as an object: ESLint's own loading of the file needs a VM module jest lacks.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js') as ESLint.Options['baseConfig'];

async function importErrors(file: string, specifier: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: root, overrideConfigFile: true, baseConfig: config });
  const [result] = await eslint.lintText(`import * as imported from '${specifier}';\nexport const probe = imported;\n`, {
    filePath: path.join(root, file),
  });
  return result!.messages.filter((message) => message.ruleId === 'import/no-restricted-paths').map((message) => message.message);
}

describe('layer lint', () => {
  it.each([
    ['a feature importing another feature\'s screen', 'src/features/map/probe.ts', '../home/screens/home_screen', 'A feature imports no other feature'],
    ['a feature importing another feature\'s widget', 'src/features/history/widgets/probe.tsx', '../../vehicles/widgets/vehicle_card', 'A feature imports no other feature'],
    ['core importing a screen', 'src/core/providers/probe.ts', '../../features/home/screens/home_screen', 'core imports no screens'],
    ['data importing core', 'src/data/models/probe.ts', '../../core/charges/charge_rules', 'The data layer imports nothing above it'],
    ['the platform importing data', 'src/platform/probe.ts', '../data/models/vehicle', 'The platform layer imports nothing above it'],
  ])('refuses %s', async (_case, file, specifier, message) => {
    const errors = await importErrors(file, specifier);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(message);
  }, 60_000);

  it.each([
    ['a feature importing its own widget', 'src/features/history/screens/probe.tsx', '../widgets/journey_card'],
    ['a feature importing core', 'src/features/map/screens/probe.tsx', '../../../core/providers/vehicles_provider'],
    ['core importing data', 'src/core/providers/probe.ts', '../../data/models/vehicle'],
  ])('allows %s', async (_case, file, specifier) => {
    expect(await importErrors(file, specifier)).toEqual([]);
  }, 60_000);
});
