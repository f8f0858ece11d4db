// Writes window/icons.tsx from the icon set's data. Run `npm run icons` after changing the icons or
// updating @iconify-json/lucide.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { format, resolveConfig } from 'prettier';
import { repo } from '../support/app_harness.ts';
import { iconModule } from './window_icons.ts';

const file = path.join(repo, 'window/icons.tsx');
writeFileSync(file, await format(iconModule(), { ...(await resolveConfig(file)), filepath: file }));
console.log(`wrote ${path.relative(repo, file)}`);
