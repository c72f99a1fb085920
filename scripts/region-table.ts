// Writes the region table's compact form (app/src/data/china_province.compact.ts) from the
// committed table; its test fails when the two part.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeRegions } from '../app/src/data/region-codec.js';

const data = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'app/src/data');
const rows = JSON.parse(readFileSync(join(data, 'china_province.json'), 'utf8')) as Parameters<
  typeof encodeRegions
>[0];
writeFileSync(
  join(data, 'china_province.compact.ts'),
  `// Written by scripts/region-table.ts from china_province.json; do not edit.\nexport const compact = ${JSON.stringify(encodeRegions(rows))};\n`,
);
