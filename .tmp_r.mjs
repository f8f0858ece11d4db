/*
 * Times a single pass of readRecords over a preferences file, collecting records into a Map, and
 * prints milliseconds.
 */
import { readFileSync } from 'node:fs';
import { readRecords } from '/work/wt/box/build/common/prefbox/reader.js';
const bytes = readFileSync('/tmp/tmp.uka2Mcocif/system_prefs.vbox');
const m = new Map();
const t0 = performance.now();
readRecords(bytes, (k, v, t, o, l) => m.set(k, { value: v, offset: o, length: l }));
console.log((performance.now() - t0).toFixed(2));
