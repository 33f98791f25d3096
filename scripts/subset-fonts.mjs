// Makes the app's fonts (src/assets/fonts/poppins-*.woff2) from the full ones
// in src/assets/fonts/full/ (poppins-rest-*.woff2), keeping only the characters the app shows: every
// printable ASCII character (the app's own texts, and the names, businesses
// and figures that members type) and the few others its texts and members'
// texts use. A character outside the set comes from the full file, which the
// page's CSS names for every other character, so it loads only when needed
// (keep the unicode-range lists of src/theme/app.css in step with the set).
// Run once after changing the set or the fonts; the results are committed.
//   node scripts/subset-fonts.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import subsetFont from 'subset-font';

const ASCII = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join('');
// The rupee sign of amounts, and the typographic punctuation that pasted texts bring.
const OTHERS = '₹‘’“”–—…·•';
const dir = new URL('../src/assets/fonts/', import.meta.url);

for (const weight of [400, 500, 600, 700]) {
  const name = `poppins-${weight}.woff2`;
  const full = readFileSync(new URL(`full/poppins-rest-${weight}.woff2`, dir));
  const subset = await subsetFont(full, ASCII + OTHERS, { targetFormat: 'woff2' });
  writeFileSync(new URL(name, dir), subset);
  console.log(`${name}: ${full.length} -> ${subset.length} bytes`);
}
