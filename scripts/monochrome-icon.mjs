#!/usr/bin/env node
// Makes the Android themed-icon layer from the adaptive icon's mark: the same shape in one
// colour (white, opaque where the mark is), which the launcher tints. Run after the mark
// changes: node scripts/monochrome-icon.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

const images = join(import.meta.dirname, '..', 'mobile', 'assets', 'images');
const mark = PNG.sync.read(readFileSync(join(images, 'adaptive-icon.png')));
const { data } = mark;
for (let i = 0; i < data.length; i += 4) {
  data[i] = 255;
  data[i + 1] = 255;
  data[i + 2] = 255;
}
writeFileSync(join(images, 'adaptive-icon-monochrome.png'), PNG.sync.write(mark));
