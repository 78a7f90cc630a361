#!/usr/bin/env node
// Renders the app's artwork from the SVG sources in assets/src to the pictures the app ships.
// They are committed, so only someone who changes a drawing needs to run this
// (`npm run images`). Needs rsvg-convert, and cwebp for the splash picture; uses optipng as well
// when it is installed.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(path.dirname(process.argv[1]), '..');

// Pictures shown at 200 x 200 logical pixels are rendered at 3x for sharp phone screens.
const PICTURE = 600;

// WebP quality of the splash picture: its soft gradients show no banding at this level.
const WEBP_QUALITY = 90;

/** Each drawing, the picture made from it and that picture's size in pixels. */
const renders = [
  // Lossy WebP: its gradients look as the PNG's did, in about an eighth of the bytes.
  { source: 'splash.svg', output: 'assets/images/splash.webp', width: 1080, height: 1920 },
  { source: 'selectgender.svg', output: 'assets/images/selectgender.png', width: PICTURE },
  { source: 'interests.svg', output: 'assets/images/interests.png', width: PICTURE },
  { source: 'chatp.svg', output: 'assets/images/chatp.png', width: PICTURE },
  { source: 'iconapp.svg', output: 'assets/images/iconapp.png', width: PICTURE },
  { source: 'icon.svg', output: 'assets/icon.png', width: 1024 },
  { source: 'adaptive-icon.svg', output: 'assets/adaptive-icon.png', width: 1024 },
  { source: 'splash-icon.svg', output: 'assets/splash-icon.png', width: 1024 },
  { source: 'favicon.svg', output: 'assets/favicon.png', width: 48 },
];

function hasTool(name, versionFlag = '--version') {
  const probe = spawnSync(name, [versionFlag], { stdio: 'ignore' });
  return !probe.error && probe.status === 0;
}

function run(command, args) {
  const result = spawnSync(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.error || result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed`);
  }
}

function rasterise(input, target, width, height) {
  run('rsvg-convert', [
    '--width',
    String(width),
    '--height',
    String(height),
    '--format',
    'png',
    '--output',
    target,
    input,
  ]);
}

function main() {
  const missing = [
    ['rsvg-convert', 'librsvg2-bin', 'librsvg', '--version'],
    ['cwebp', 'webp', 'webp', '-version'],
  ].filter(([tool, , , flag]) => !hasTool(tool, flag));
  if (missing.length) {
    for (const [tool, debian, brew] of missing) {
      console.error(
        `${tool} was not found. Install it with: sudo apt-get install ${debian}` +
          ` (Debian/Ubuntu), or: brew install ${brew} (macOS).`,
      );
    }
    process.exit(1);
  }
  const optimise = hasTool('optipng');
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-images-'));

  try {
    for (const { source, output, width, height = width } of renders) {
      const input = path.join(root, 'assets', 'src', source);
      const target = path.join(root, output);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      if (path.extname(output) === '.webp') {
        const png = path.join(scratch, 'picture.png');
        rasterise(input, png, width, height);
        // sharp_yuv keeps thin light shapes on the dark ground from fringing.
        run('cwebp', [
          '-quiet',
          '-q',
          String(WEBP_QUALITY),
          '-m',
          '6',
          '-sharp_yuv',
          png,
          '-o',
          target,
        ]);
      } else {
        rasterise(input, target, width, height);
        if (optimise) {
          // Lossless, so gradients keep their smoothness; it only trims the file size.
          run('optipng', ['-quiet', '-strip', 'all', '-o2', target]);
        }
      }
      const kib = (fs.statSync(target).size / 1024).toFixed(1);
      console.log(`${output}  ${width}x${height}  ${kib} KiB`);
    }
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  if (!optimise) {
    console.log(
      'optipng not found: PNGs left unoptimised (apt-get install optipng to shrink them).',
    );
  }
}

try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
