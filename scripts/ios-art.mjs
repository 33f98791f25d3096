// Makes the iOS app icon and launch picture from the club's logo, the way
// scripts/app-icons.sh makes Android's: the icon is the logo on white, the
// launch picture the logo in the middle of the club's navy. Run once after
// changing the logo (`node scripts/ios-art.mjs`); the results are committed.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

export const LOGO = 'src/assets/imgs/logo.png';
export const BRAND = '#16335c';
export const ASSETS = 'ios/App/App/Assets.xcassets';
export const ICON = `${ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`;
// One picture for every scale: the launch screen fills the screen with it.
export const SPLASHES = ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map(
  (name) => `${ASSETS}/Splash.imageset/${name}`,
);
export const ICON_SIZE = 1024;
export const SPLASH_SIZE = 2732;
// The logo's width in each.
export const ICON_LOGO = Math.round((ICON_SIZE * 80) / 100);
export const SPLASH_LOGO = Math.round(SPLASH_SIZE / 5);

/** The logo, `size` pixels wide, in the middle of a `canvas`-wide square of `background`; no alpha channel. */
async function logoOn(logoPath, canvas, size, background) {
  const logo = await sharp(logoPath).resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } }).png().toBuffer();
  return sharp({ create: { width: canvas, height: canvas, channels: 3, background } })
    .composite([{ input: logo, gravity: 'centre' }])
    .removeAlpha()
    .png({ compressionLevel: 9 })
    .toBuffer();
}

// The App Store refuses an icon with an alpha channel; iOS rounds the corners itself.
export const iosIcon = (logoPath) => logoOn(logoPath, ICON_SIZE, ICON_LOGO, '#ffffff');

// The launch screen shows the square picture filling the screen, cropped at
// the sides on a phone: a fifth of the square is a little under half of an
// iPhone's width.
export const iosSplash = (logoPath) => logoOn(logoPath, SPLASH_SIZE, SPLASH_LOGO, BRAND);

async function main() {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const logo = join(root, LOGO);
  await writeFile(join(root, ICON), await iosIcon(logo));
  const splash = await iosSplash(logo);
  for (const file of SPLASHES) await writeFile(join(root, file), splash);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
