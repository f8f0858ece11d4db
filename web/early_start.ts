// The web build's first script: the file and face workers start loading while the page's other
// scripts (the UI library) are still being evaluated.
import { startWeb } from './start.ts';

performance.mark('vizora-boot');
startWeb();
