// `npm run phone:pictures -w client`: draws the app's icon and splash (the Vesk mark: a head above two
// blades, white and gold, on the app's blue) into client/resources/, then writes every size the
// native projects ask for from those three pictures. Needs ImageMagick (`convert`). The results are
// committed, so a build never needs this; run it again only to change the pictures.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BLUE_DARK, BLUE_LIGHT, MARK } from './vesk-mark.mjs';

const clientDir = dirname(dirname(fileURLToPath(import.meta.url)));
const resources = join(clientDir, 'resources');
const androidRes = join(clientDir, 'android', 'app', 'src', 'main', 'res');
const iosAssets = join(clientDir, 'ios', 'App', 'App', 'Assets.xcassets');

/** The adaptive icon's background layer, and Android 12's system splash behind the icon. */
const ICON_BACKGROUND = '#0A6DB8';

function convert(args) {
  const result = spawnSync('convert', args, { stdio: 'inherit' });
  if (result.error) {
    console.error('phone:pictures needs ImageMagick (`convert`): apt-get install -y imagemagick');
    process.exit(1);
  }
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const drawMark = MARK.flatMap(({ fill, path, circle }) => [
  '-fill',
  fill,
  '-draw',
  path ? `path '${path}'` : `circle ${circle.cx},${circle.cy} ${circle.cx},${circle.cy + circle.r}`,
]);
const background = (size) => [
  '-size',
  `${size}x${size}`,
  '-define',
  'gradient:direction=SouthEast',
  `gradient:${BLUE_LIGHT}-${BLUE_DARK}`,
  // Two faint rings of light, as on the login screen's logo.
  '-fill',
  '#FFFFFF12',
  '-draw',
  `circle ${size * 0.84},${size * 0.2} ${size * 1.04},${size * 0.2}`,
  '-draw',
  `circle ${size * 0.1},${size * 0.9} ${size * 0.32},${size * 0.9}`,
];
/** The mark alone on a transparent square, at `share` of its side. */
const markLayer = (size, share) => [
  '(',
  '-size',
  '1024x1024',
  'xc:none',
  ...drawMark,
  '-resize',
  `${Math.round(size * share)}x`,
  ')',
  '-gravity',
  'center',
  '-composite',
];

mkdirSync(resources, { recursive: true });
const icon = join(resources, 'icon.png');
const foreground = join(resources, 'icon-foreground.png');
const splash = join(resources, 'splash.png');
// The mark stands a little low in its square (the head is light); these shares keep it looking centred.
convert([...background(1024), ...markLayer(1024, 1.05), icon]);
// Android crops the adaptive icon's layers to a circle or squircle of two thirds of their side.
convert(['-size', '1024x1024', 'xc:none', ...markLayer(1024, 0.75), foreground]);
convert([...background(2732), ...markLayer(2732, 0.34), splash]);
console.log(`phone:pictures: drew ${icon}, ${foreground} and ${splash}`);

if (existsSync(androidRes)) {
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [density, scale] of Object.entries(densities)) {
    const dir = join(androidRes, `mipmap-${density}`);
    mkdirSync(dir, { recursive: true });
    const side = 48 * scale;
    convert([icon, '-resize', `${side}x${side}`, join(dir, 'ic_launcher.png')]);
    convert([
      icon,
      '-resize',
      `${side}x${side}`,
      '(',
      '-size',
      `${side}x${side}`,
      'xc:none',
      '-fill',
      'white',
      '-draw',
      `circle ${side / 2},${side / 2} ${side / 2},0.5`,
      ')',
      '-compose',
      'DstIn',
      '-composite',
      join(dir, 'ic_launcher_round.png'),
    ]);
    convert([foreground, '-resize', `${108 * scale}x${108 * scale}`, join(dir, 'ic_launcher_foreground.png')]);
    for (const [orientation, width, height] of [
      ['port', 320, 480],
      ['land', 480, 320],
    ]) {
      const size = `${width * scale}x${height * scale}`;
      const splashDir = join(androidRes, `drawable-${orientation}-${density}`);
      mkdirSync(splashDir, { recursive: true });
      convert([splash, '-resize', `${size}^`, '-gravity', 'center', '-extent', size, join(splashDir, 'splash.png')]);
    }
  }
  convert([
    splash,
    '-resize',
    '480x320^',
    '-gravity',
    'center',
    '-extent',
    '480x320',
    join(androidRes, 'drawable', 'splash.png'),
  ]);
  writeFileSync(
    join(androidRes, 'values', 'ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ICON_BACKGROUND}</color>\n</resources>\n`,
  );
  console.log(`phone:pictures: wrote the Android icons and splash screens into ${androidRes}`);
}

if (existsSync(iosAssets)) {
  // Capacitor's iOS project: one 1024 icon, and the splash at the three scales of one 2732 square.
  convert([icon, '-alpha', 'off', join(iosAssets, 'AppIcon.appiconset', 'AppIcon-512@2x.png')]);
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    convert([splash, join(iosAssets, 'Splash.imageset', name)]);
  }
  console.log(`phone:pictures: wrote the iOS icon and splash into ${iosAssets}`);
}
