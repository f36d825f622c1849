// Draws the app's pictures (avatars, branding, icons) as SVG and rasterises them
// to PNG with headless Chromium; writes the confetti animation as Lottie JSON.
// Run from anywhere: `node app/scripts/generate-assets.mjs` (needs Debian's
// chromium; set CHROMIUM_PATH to use another binary). Output is committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
/**
 * The colours must stand above the avatar table, whose bodies call face() while the module loads.
 */
const VIOLET = '#6C63FF';
const TEAL = '#4ECDC4';
const INK = '#2B2A4A';

/** Deterministic pseudo-random numbers, so a re-run gives the same files. */
function seeded(seed) {
  // The state is an unsigned 32-bit number private to each generator, so the pattern and the
  // confetti do not disturb each other's sequence.
  let s = seed >>> 0;
  return () => {
    // Each call advances the state by a fixed step, then mixes a copy of it. The order and number
    // of calls decide every later value, so one extra call in a drawing changes everything drawn
    // after it.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The viewBox equals the pixel size, so one drawing unit is one pixel. A square is assumed unless
 * a height is given.
 */
const svg = (size, body, defs = '', height = size) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${height}" viewBox="0 0 ${size} ${height}"><defs>${defs}</defs>${body}</svg>`;

/**
 * An SVG gradient runs left to right by default, which is 90 here. The default 135 therefore turns
 * it by 45 degrees about the middle, from the top left to the bottom right.
 */
const linear = (id, from, to, angle = 135) =>
  `<linearGradient id="${id}" gradientTransform="rotate(${angle - 90} 0.5 0.5)"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;

// ---------------------------------------------------------------- avatars

/** A calm face centred on (cx, cy): two eyes, a small smile, rosy cheeks. */
function face(cx, cy, { sleepy = false, scale = 1 } = {}) {
  // Distance of each eye from the middle line; at scale 0.85 it is 18.7. The side factor of -1 or
  // 1 mirrors each feature.
  const e = 22 * scale;
  const eyes = sleepy
    ? [-1, 1]
        .map(
          (side) =>
            `<path d="M ${cx + side * e - 8 * scale} ${cy - 6 * scale} q ${8 * scale} ${7 * scale} ${16 * scale} 0" fill="none" stroke="${INK}" stroke-width="${5 * scale}" stroke-linecap="round"/>`,
        )
        .join('')
    : [-1, 1]
        .map((side) => `<circle cx="${cx + side * e}" cy="${cy - 6 * scale}" r="${7 * scale}" fill="${INK}"/>`)
        .join('');
  // Cheeks sit 14 units further out than the eyes, so 36 from the middle at scale 1.
  const cheeks = [-1, 1]
    .map(
      (side) =>
        `<ellipse cx="${cx + side * (e + 14 * scale)}" cy="${cy + 8 * scale}" rx="${9 * scale}" ry="${6 * scale}" fill="#FF8FA3" opacity="0.45"/>`,
    )
    .join('');
  // The curve starts 14 left of the middle and ends 28 further right, which keeps it symmetric;
  // the control point 13 below bends it into a smile.
  const smile = `<path d="M ${cx - 14 * scale} ${cy + 12 * scale} q ${14 * scale} ${13 * scale} ${28 * scale} 0" fill="none" stroke="${INK}" stroke-width="${5 * scale}" stroke-linecap="round"/>`;
  return eyes + cheeks + smile;
}

/** A soft gradient disc filling the square, with a faint light from the top left. */
function disc(id, from, to) {
  // Definitions and shapes are returned apart because svg() places them in different spots. The
  // ids carry the caller's prefix, and the body refers to them, so both halves must end up in the
  // same picture. The coordinates assume a 256 square.
  return {
    defs:
      linear(`${id}-bg`, from, to) +
      `<radialGradient id="${id}-shine" cx="0.3" cy="0.25" r="0.7"><stop offset="0" stop-color="#fff" stop-opacity="0.35"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>`,
    body: `<circle cx="128" cy="128" r="128" fill="url(#${id}-bg)"/><circle cx="128" cy="128" r="128" fill="url(#${id}-shine)"/>`,
  };
}

/**
 * Bodies are drawn on the 256 square of disc() and built as soon as the module loads. Calling
 * starPath() above its definition works only because function declarations are hoisted; an arrow
 * function in a const would throw here.
 */
const avatarCharacters = [
  {
    // A round little sun.
    id: 'avatar_1',
    colors: ['#B9B4FF', '#7FD6F5'],
    body: `<g fill="#FFF6D8">${Array.from({ length: 8 }, (_, i) => {
      const a = (i * Math.PI) / 4;
      return `<circle cx="${128 + Math.cos(a) * 76}" cy="${140 + Math.sin(a) * 76}" r="12" opacity="0.8"/>`;
    }).join('')}<circle cx="128" cy="140" r="60"/></g>${face(128, 142)}`,
  },
  {
    // A drop of water.
    id: 'avatar_2',
    colors: ['#A8F0D8', '#3FB8AF'],
    body: `<path d="M128 46 C 150 86 190 118 190 160 A 62 62 0 0 1 66 160 C 66 118 106 86 128 46 Z" fill="#E9FFF7"/>${face(128, 160)}`,
  },
  {
    // A small cloud.
    id: 'avatar_3',
    colors: ['#FFD1C1', '#F59AB5'],
    body: `<g fill="#FFF5F2"><circle cx="96" cy="150" r="40"/><circle cx="140" cy="124" r="52"/><circle cx="178" cy="156" r="36"/><rect x="60" y="150" width="152" height="42" rx="21"/></g>${face(132, 152)}`,
  },
  {
    // A flower.
    id: 'avatar_4',
    colors: ['#FFE8A3', '#FFB36B'],
    body: `<g fill="#FFFDF3">${Array.from({ length: 6 }, (_, i) => {
      const a = (i * Math.PI) / 3 - Math.PI / 2;
      return `<circle cx="${128 + Math.cos(a) * 50}" cy="${136 + Math.sin(a) * 50}" r="34"/>`;
    }).join('')}</g><circle cx="128" cy="136" r="46" fill="#FFE08A"/>${face(128, 138, { scale: 0.85 })}`,
  },
  {
    // A sleepy pebble.
    id: 'avatar_5',
    colors: ['#9FC5FF', '#5B5FD6'],
    body: `<ellipse cx="128" cy="150" rx="82" ry="64" fill="#EEF3FF"/><ellipse cx="104" cy="118" rx="26" ry="10" fill="#fff" opacity="0.7"/>${face(128, 152, { sleepy: true })}`,
  },
  {
    // A soft star.
    id: 'avatar_6',
    colors: ['#E2B8FF', '#FF9ECF'],
    body: `<path d="${starPath(128, 138, 78, 36, 5)}" fill="#FFF4FB" stroke="#FFF4FB" stroke-width="26" stroke-linejoin="round"/>${face(128, 144, { scale: 0.9 })}`,
  },
];

/**
 * Walks round the centre in equal angles, switching between the outer and the inner radius, so a
 * star of 5 points has 10 corners.
 */
function starPath(cx, cy, outer, inner, points) {
  const steps = Array.from({ length: points * 2 }, (_, i) => {
    const r = i % 2 === 0 ? outer : inner;
    // The quarter turn back puts the first tip straight up. For the star avatar (128, 138, 78, 36,
    // 5) the path starts at 128.0 60.0 and goes on to the inner corner 149.2 108.9.
    const a = (i * Math.PI) / points - Math.PI / 2;
    return `${(cx + Math.cos(a) * r).toFixed(1)} ${(cy + Math.sin(a) * r).toFixed(1)}`;
  });
  // Z closes the outline, so the thick round-joined stroke also rounds the first tip.
  return `M ${steps.join(' L ')} Z`;
}

/**
 * The disc comes first because SVG paints in document order; the character would be hidden under
 * it otherwise.
 */
function avatarSvg({ id, colors, body }) {
  const bg = disc(id, colors[0], colors[1]);
  return svg(256, bg.body + body, bg.defs);
}

/** The bot: a gentle robot with a heart on its antenna. */
function botSvg() {
  const bg = disc('bot', '#8F88FF', TEAL);
  // The scale applies before the translation, so x and y place the heart's own origin and are not
  // scaled. At (128, 40) and 1.1 the lower tip reaches y = 66.4 and covers the antenna's end at
  // 62.
  const heart = (x, y, s, fill) =>
    `<path transform="translate(${x} ${y}) scale(${s})" d="M0 6 C -6 -4 -20 0 -14 12 L 0 24 L 14 12 C 20 0 6 -4 0 6 Z" fill="${fill}"/>`;
  // Painted from back to front: the antenna before the heart and head that overlap its ends, the
  // dark visor before the eyes and mouth on it.
  const body = `
    <line x1="128" y1="92" x2="128" y2="62" stroke="#F3F2FF" stroke-width="6" stroke-linecap="round"/>
    ${heart(128, 40, 1.1, '#FF7A9A')}
    <rect x="58" y="90" width="140" height="112" rx="36" fill="#F3F2FF"/>
    <rect x="46" y="128" width="14" height="36" rx="7" fill="#DAD7FF"/>
    <rect x="196" y="128" width="14" height="36" rx="7" fill="#DAD7FF"/>
    <rect x="76" y="110" width="104" height="62" rx="26" fill="#2B2A4A"/>
    <rect x="96" y="128" width="18" height="14" rx="7" fill="${TEAL}"/>
    <rect x="142" y="128" width="18" height="14" rx="7" fill="${TEAL}"/>
    <path d="M 116 154 q 12 9 24 0" fill="none" stroke="${TEAL}" stroke-width="5" stroke-linecap="round"/>
    <ellipse cx="84" cy="188" rx="9" ry="5" fill="#FF8FA3" opacity="0.5"/>
    <ellipse cx="172" cy="188" rx="9" ry="5" fill="#FF8FA3" opacity="0.5"/>`;
  return svg(256, bg.body + body, bg.defs);
}

// ---------------------------------------------------------------- branding

/** The emblem: a rounded "M" of two hills in violet fading to teal, a dot above. */
function emblem(size, { strokeScale = 1 } = {}) {
  // The mark is designed on a 512 grid and k converts it to the wanted size: 2 for 1024, 0.1875
  // for 96.
  const k = size / 512;
  // strokeScale thickens the line and the dot without moving the shape. At 1024 with 1.1 the line
  // is 96.8 wide.
  const w = 44 * k * strokeScale;
  const p = (x, y) => `${(x * k).toFixed(1)} ${(y * k).toFixed(1)}`;
  // The first path is a wider, blurred copy that glows behind the second, and both must keep the
  // same outline. notificationIconSvg() searches this markup for the soft filter, the mark
  // gradient and the teal colour, so changing how they are written here changes that icon too.
  return {
    defs:
      `<linearGradient id="mark" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#8C85FF"/><stop offset="0.55" stop-color="${VIOLET}"/><stop offset="1" stop-color="${TEAL}"/></linearGradient>` +
      `<filter id="soft" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="${14 * k}"/></filter>`,
    body: `
      <g fill="none" stroke-linecap="round" stroke-linejoin="round">
        <path d="M ${p(150, 338)} L ${p(150, 214)} Q ${p(150, 176)} ${p(184, 196)} L ${p(256, 264)} L ${p(328, 196)} Q ${p(362, 176)} ${p(362, 214)} L ${p(362, 338)}" stroke="${VIOLET}" stroke-width="${w * 1.4}" opacity="0.55" filter="url(#soft)"/>
        <path d="M ${p(150, 338)} L ${p(150, 214)} Q ${p(150, 176)} ${p(184, 196)} L ${p(256, 264)} L ${p(328, 196)} Q ${p(362, 176)} ${p(362, 214)} L ${p(362, 338)}" stroke="url(#mark)" stroke-width="${w}"/>
      </g>
      <circle cx="${256 * k}" cy="${150 * k}" r="${26 * k * strokeScale}" fill="${TEAL}"/>`,
  };
}

function logoSvg() {
  const mark = emblem(512);
  // The mark's gradient and blur have to be included, as its body refers to them by id.
  const defs =
    mark.defs +
    `<radialGradient id="night" cx="0.5" cy="0.42" r="0.62"><stop offset="0" stop-color="#221C52"/><stop offset="0.7" stop-color="#110E2A"/><stop offset="1" stop-color="#0A0918"/></radialGradient>` +
    `<linearGradient id="rim" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${VIOLET}"/><stop offset="1" stop-color="${TEAL}"/></linearGradient>`;
  // Filled to the corners: the app clips it to a circle, and the square stays usable as is.
  const body = `<rect width="512" height="512" fill="url(#night)"/><circle cx="256" cy="256" r="236" fill="none" stroke="url(#rim)" stroke-width="6" opacity="0.5"/>${mark.body}`;
  return svg(512, body, defs);
}

/**
 * Seamless tile of soft dots and gentle waves; the screens stretch it over the
 * whole page at 10-15 % opacity, so it is about as tall as a phone is. Drawn
 * on a 1024x2048 grid, written at twice the size a phone draws it (412x823).
 */
function patternSvg() {
  const size = 1024;
  const height = 2048;
  const rand = seeded(7);
  const dots = [];
  // 32 rows and 16 columns at a spacing of 64 fill the 1024 by 2048 grid exactly.
  for (let row = 0; row < 32; row++) {
    for (let col = 0; col < 16; col++) {
      // Odd rows shift by half a step. Their last column lands on 16 * 64 = 1024, which the
      // remainder below wraps to 0.
      const x = col * 64 + (row % 2 ? 32 : 0) + 32;
      const y = row * 64 + 32;
      const r = 2 + rand() * 4;
      // The second number is drawn only when the first is 0.2 or more, so teal gets a quarter of
      // the remaining 80 %: about 20 % violet, 20 % teal and 60 % white. Reordering these calls
      // alters the whole pattern.
      const fill = rand() < 0.2 ? VIOLET : rand() < 0.25 ? TEAL : '#FFFFFF';
      dots.push(
        `<circle cx="${x % size}" cy="${y}" r="${r.toFixed(1)}" fill="${fill}" opacity="${(0.5 + rand() * 0.5).toFixed(2)}"/>`,
      );
    }
  }
  // Whole periods across the width, so the left and right edges meet.
  const waves = [160, 480, 800, 1120, 1440, 1760]
    .map((y0, i) => {
      // 129 points make 128 segments of 8 units, so both x = 0 and x = 1024 are included.
      const pts = Array.from({ length: 129 }, (_, s) => {
        const x = (s / 128) * size;
        // Two full periods fit the width, which gives both edges the same height. The index shifts
        // each wave by one radian so they do not run parallel, and 26 is the swing up and down.
        const y = y0 + Math.sin((x / size) * Math.PI * 2 * 2 + i) * 26;
        return `${x.toFixed(1)},${y.toFixed(1)}`;
      });
      return `<polyline points="${pts.join(' ')}" fill="none" stroke="${i % 3 === 1 ? TEAL : '#FFFFFF'}" stroke-width="3" opacity="0.6" stroke-linecap="round"/>`;
    })
    .join('');
  // Nothing here refers to a definition; the empty argument is there to reach the height.
  return svg(size, dots.join('') + waves, '', height);
}

function iconSvg({ background }) {
  // emblem() scales its 512 design up by two here, with lines and dot a tenth heavier.
  const mark = emblem(1024, { strokeScale: 1.1 });
  const defs =
    mark.defs +
    `<radialGradient id="night" cx="0.5" cy="0.42" r="0.7"><stop offset="0" stop-color="#221C52"/><stop offset="1" stop-color="#050505"/></radialGradient>`;
  // Without the rectangle the corners stay transparent. The smaller mark used then is moved by 77
  // to stay centred: scaling 1024 by 0.85 frees 153.6, half of it on each side.
  const bg = background ? `<rect width="1024" height="1024" fill="url(#night)"/>` : '';
  // Adaptive icons crop to a circle of two thirds of the side: keep the mark well inside it.
  const inner = background ? mark.body : `<g transform="translate(77 77) scale(0.85)">${mark.body}</g>`;
  return svg(1024, bg + inner, defs);
}

/** Android draws notification icons as a white silhouette: the mark alone, in white. */
function notificationIconSvg() {
  const mark = emblem(96);
  // The glow is hidden by swapping its filter attribute for display="none". The gradient reference
  // and the teal dot become plain white, so nothing visible needs the mark's definitions and svg()
  // gets none.
  const body = mark.body
    .replace(/ filter="url\(#soft\)"/, ' display="none"')
    .replaceAll('url(#mark)', '#FFFFFF')
    .replaceAll(TEAL, '#FFFFFF');
  return svg(96, body);
}

// ---------------------------------------------------------------- confetti

/** A short burst of confetti: pieces fly out from the middle, tumble and fade. */
function confettiLottie() {
  const rand = seeded(42);
  // 30 frames a second and 60 frames make the animation two seconds long.
  const fr = 30;
  const op = 60;
  const colors = [VIOLET, TEAL, '#FFD166', '#FF8FA3', '#00E5FF', '#FFFFFF'];
  // Lottie wants colour channels from 0 to 1. TEAL, #4ECDC4, becomes 0.306, 0.804, 0.769, followed
  // by an alpha of 1.
  const rgba = (hex) => [1, 3, 5].map((i) => Number((parseInt(hex.slice(i, i + 2), 16) / 255).toFixed(3))).concat(1);
  const ease = { i: { x: 0.2, y: 1 }, o: { x: 0.3, y: 0 } };
  // Easing handles with one entry per animated dimension: one for opacity and rotation, three for
  // scale. Position uses the single-valued ease above, since it moves along one path.
  const easeN = (n) => ({
    i: { x: Array(n).fill(0.4), y: Array(n).fill(1) },
    o: { x: Array(n).fill(0.6), y: Array(n).fill(0) },
  });
  const layers = Array.from({ length: 28 }, (_, n) => {
    // Pieces are spread evenly round the circle, about 12.9 degrees apart, with up to 0.3 radians
    // of jitter so the ring looks uneven.
    const angle = (n / 28) * Math.PI * 2 + rand() * 0.3;
    const dist = 60 + rand() * 170;
    // y grows downwards, so subtracting 40 lifts the burst; the factor 0.8 flattens it a little.
    const peak = [256 + Math.cos(angle) * dist, 240 + Math.sin(angle) * dist * 0.8 - 40];
    // Each piece then falls 120 to 200 units below its peak and drifts up to 30 to either side.
    const end = [peak[0] + (rand() - 0.5) * 60, peak[1] + 120 + rand() * 80];
    // Every third piece is a dot, which gives 10 dots and 18 strips among the 28.
    const isStrip = n % 3 !== 0;
    const shape = isStrip
      ? { ty: 'rc', nm: 'strip', d: 1, s: { a: 0, k: [16, 8] }, p: { a: 0, k: [0, 0] }, r: { a: 0, k: 2 } }
      : { ty: 'el', nm: 'dot', d: 1, s: { a: 0, k: [11, 11] }, p: { a: 0, k: [0, 0] } };
    // The final angle, one to two full turns in either direction. It is drawn before the random
    // starting angle below, and swapping the two would change the file.
    const spin = (rand() < 0.5 ? -1 : 1) * (360 + rand() * 360);
    // Times are in frames: a piece grows from 30 % to full size by frame 10, reaches its peak at
    // 18, stays opaque until 42 and has faded out at 60, where the layer ends. The group's own
    // transform does nothing and comes last in its list, after the shape and fill it applies to.
    return {
      ddd: 0,
      ind: n + 1,
      ty: 4,
      nm: `piece ${n + 1}`,
      sr: 1,
      ks: {
        o: {
          a: 1,
          k: [
            { t: 0, s: [100], ...easeN(1) },
            { t: 42, s: [100], ...easeN(1) },
            { t: op, s: [0] },
          ],
        },
        r: {
          a: 1,
          k: [
            { t: 0, s: [rand() * 90], ...easeN(1) },
            { t: op, s: [spin] },
          ],
        },
        p: {
          a: 1,
          k: [
            { t: 0, s: [256, 280, 0], to: [0, 0, 0], ti: [0, 0, 0], ...ease },
            { t: 18, s: [...peak, 0], to: [0, 0, 0], ti: [0, 0, 0], i: { x: 0.6, y: 1 }, o: { x: 0.4, y: 0 } },
            { t: op, s: [...end, 0] },
          ],
        },
        a: { a: 0, k: [0, 0, 0] },
        s: {
          a: 1,
          k: [
            { t: 0, s: [30, 30, 100], ...easeN(3) },
            { t: 10, s: [100, 100, 100] },
          ],
        },
      },
      ao: 0,
      shapes: [
        {
          ty: 'gr',
          nm: 'piece',
          it: [
            shape,
            { ty: 'fl', nm: 'fill', c: { a: 0, k: rgba(colors[n % colors.length]) }, o: { a: 0, k: 100 }, r: 1 },
            {
              ty: 'tr',
              p: { a: 0, k: [0, 0] },
              a: { a: 0, k: [0, 0] },
              s: { a: 0, k: [100, 100] },
              r: { a: 0, k: 0 },
              o: { a: 0, k: 100 },
              sk: { a: 0, k: 0 },
              sa: { a: 0, k: 0 },
            },
          ],
        },
      ],
      ip: 0,
      op,
      st: 0,
      bm: 0,
    };
  });
  return { v: '5.7.4', fr, ip: 0, op, w: 512, h: 512, nm: 'confetti', ddd: 0, assets: [], layers };
}

// ---------------------------------------------------------------- output

const pictures = [
  ...avatarCharacters.map((a) => [`avatars/${a.id}.png`, 256, avatarSvg(a)]),
  ['avatars/avatar_bot.png', 256, botSvg()],
  ['images/branding_logo.png', 512, logoSvg()],
  ['images/branding_pattern.webp', [1024, 2048], patternSvg(), [824, 1648]],
  ['images/icon.png', 1024, iconSvg({ background: true })],
  ['images/adaptive-icon.png', 1024, iconSvg({ background: false })],
  ['images/splash-icon.png', 1024, iconSvg({ background: false })],
  ['images/notification-icon.png', 96, notificationIconSvg()],
];

/** The page's picture scaled to `[width, height]` and encoded as WebP by the browser's own encoder. */
async function webp(page, [width, height]) {
  // The callback runs inside the browser and cannot see this module's variables, so the size goes
  // in as an argument and the picture comes back as a string.
  const dataUrl = await page.evaluate(
    async ([w, h]) => {
      // Serialising as XML gives a standalone SVG document, which an image source needs. btoa
      // accepts only characters up to code 255, so the markup must hold no others.
      const source = new XMLSerializer().serializeToString(document.querySelector('svg'));
      const image = new Image();
      image.src = `data:image/svg+xml;base64,${btoa(source)}`;
      // Waits until the picture can be painted; drawing it earlier would leave the canvas blank.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      // Resizing happens here: the pattern goes from 1024 by 2048 to 824 by 1648.
      canvas.getContext('2d').drawImage(image, 0, 0, w, h);
      return canvas.toDataURL('image/webp', 0.8);
    },
    [width, height],
  );
  // Everything up to the comma is the data URL's header; the rest is the encoded file.
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

async function main() {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  // The browser is a separate process, so it is closed even when a picture fails.
  try {
    const page = await browser.newPage();
    // `node generate-assets.mjs images/notification-icon.png` redraws only the files named.
    const only = process.argv.slice(2);
    for (const [file, dims, markup, outDims] of pictures.filter(([f]) => only.length === 0 || only.includes(f))) {
      // A single number stands for a square.
      const [width, height] = Array.isArray(dims) ? dims : [dims, dims];
      // The window takes the picture's size before the content is set, so the clip below lies
      // wholly inside it.
      await page.setViewportSize({ width, height });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${markup}</body></html>`,
      );
      const out = join(assets, file);
      mkdirSync(dirname(out), { recursive: true });
      // Playwright's screenshots are saved here as PNG; WebP takes the route through the canvas,
      // which also allows an output size different from the drawn one.
      if (file.endsWith('.webp')) {
        writeFileSync(out, await webp(page, outDims ?? [width, height]));
      } else {
        // omitBackground drops the browser's white page, which together with the transparent body
        // keeps the alpha channel.
        await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width, height } });
      }
      console.log(`wrote ${file}`);
    }
  } finally {
    await browser.close();
  }
  // The confetti needs no browser and is written on every run that gets this far, even when only
  // some pictures were named.
  const confetti = join(assets, 'animations', 'confetti.json');
  mkdirSync(dirname(confetti), { recursive: true });
  writeFileSync(confetti, JSON.stringify(confettiLottie()) + '\n');
  console.log('wrote animations/confetti.json');
}

// A rejected promise at the top level ends the script with a non-zero status.
await main();
