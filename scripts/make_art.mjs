#!/usr/bin/env node
// Draws the app's artwork (logo, backgrounds, install icons) from the SVG below and renders it with
// the system Chromium. The results are committed; run `node scripts/make_art.mjs` after changing a
// drawing and bump the cache name in public/sw.js so installed apps pick the new files up.
import { chromium } from 'playwright-core';
import { mkdir, writeFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own location, so the output lands in the same place whatever directory
 * the command is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Paths in the jobs table are relative to public/; render() passes them through here for the
 * folder, the file and the size check.
 */
const out = (p) => join(root, 'public', p);

// Palette values the drawings share with the app's theme.
const C = {
  brand: '#00B4DC',
  brandDark: '#20D4F5',
  brandDeep: '#0086A8',
  brandDeepDark: '#0E97B5',
  accent: '#F97316',
  accentDeep: '#C2410C',
  bgDark: '#07141B',
};

// Deterministic randomness, so a re-run gives the same pictures.
function rng(seed) {
  // The whole state is this one unsigned 32-bit number, so two generators with the same seed give
  // the same sequence. Each picture makes its own generator, and extra draws in one picture do not
  // disturb another.
  let a = seed >>> 0;
  // Steps the state by a fixed amount, scrambles a copy of it and divides by 2^32. The result is
  // at least 0 and below 1, so Math.floor(rand() * 7) gives 0 to 6 and is a valid index into a
  // list of seven.
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. A plain * would round large products to a
    // double and lose those bits. The | 1 makes the factor odd, so it is never zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // XOR gives a signed result in JavaScript; >>> 0 turns it back to unsigned, otherwise about
    // half the values would be negative.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * One decimal keeps the SVG text short: 85.74 becomes 85.7. It returns a number, so a whole value
 * prints without a trailing .0.
 */
const f1 = (n) => Math.round(n * 10) / 10;

// ---------------------------------------------------------------------------------------------
// The mark: a parcel seen from a corner whose white "K" sends its upper arm off as a flight
// arrow in the accent colour. Drawn in a 512 box; `id` keeps gradient ids unique per document.

function mark(id = 'm') {
  // Centre and corner radius of the hexagon in the 512 box. The corners reach y 66 and 458, and
  // half of the 44-wide outline adds 22 more, so the body spans 44 to 480. A larger radius soon
  // runs into the edge.
  const cx = 256;
  const cy = 262;
  const r = 196;
  // Angles are in degrees and SVG's y axis points down, so -90 is the top corner, (256, 66), and
  // growing angles go clockwise on screen.
  const pt = (deg) => [cx + r * Math.cos((deg * Math.PI) / 180), cy + r * Math.sin((deg * Math.PI) / 180)];
  const [top, ur, lr, bot, ll, ul] = [-90, -30, 30, 90, 150, 210].map(pt);
  const p = (...pts) => 'M' + pts.map(([x, y]) => `${f1(x)},${f1(y)}`).join(' L') + ' Z';
  const hex = p(top, ur, lr, bot, ll, ul);
  // Two faces of the parcel share the centre point. This one gets a white tint and the right one a
  // dark tint; the left face has no overlay and shows the plain body gradient, which makes the
  // third tone.
  const topFace = p(top, ur, [cx, cy], ul);
  const rightFace = p([cx, cy], ur, lr, bot);
  // The wide outline with round joins uses the same gradient as the fill, which is what rounds the
  // corners of the body. The tints are clipped to the hexagon, and the letter and arrow come last
  // so that they lie on top.
  return `
  <defs>
    <linearGradient id="${id}Body" x1="0.15" y1="0.05" x2="0.85" y2="0.95">
      <stop offset="0" stop-color="${C.brandDark}"/>
      <stop offset="0.5" stop-color="${C.brand}"/>
      <stop offset="1" stop-color="${C.brandDeep}"/>
    </linearGradient>
    <linearGradient id="${id}Arrow" x1="0" y1="1" x2="1" y2="0">
      <stop offset="0" stop-color="#FB923C"/>
      <stop offset="1" stop-color="${C.accent}"/>
    </linearGradient>
    <clipPath id="${id}Clip"><path d="${hex}" stroke="#000" stroke-width="44" stroke-linejoin="round"/></clipPath>
  </defs>
  <g>
    <path d="${hex}" fill="url(#${id}Body)" stroke="url(#${id}Body)" stroke-width="44" stroke-linejoin="round"/>
    <g clip-path="url(#${id}Clip)">
      <path d="${topFace}" fill="#FFFFFF" opacity="0.20"/>
      <path d="${rightFace}" fill="#003A4D" opacity="0.22"/>
    </g>
    <g fill="none" stroke-linecap="round" stroke-linejoin="round">
      <path d="M190,150 L190,374" stroke="#FFFFFF" stroke-width="58"/>
      <path d="M214,276 L330,376" stroke="#FFFFFF" stroke-width="58"/>
      <path d="M214,262 L338,158" stroke="url(#${id}Arrow)" stroke-width="58"/>
    </g>
    <path d="M402,100 L300,118 L382,200 Z" fill="url(#${id}Arrow)" stroke="url(#${id}Arrow)" stroke-width="22" stroke-linejoin="round"/>
  </g>`;
}

/**
 * Size sets only the width and height. The viewBox stays 512, so the browser scales the whole
 * drawing: logoSvg(300) shrinks it by 300/512, about 0.59.
 */
const logoSvg = (size) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">${mark()}</svg>`;

// Install icon: the mark on transparency with a little air around it.
const iconSvg = (size) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <g transform="translate(20 20) scale(0.921875)">${mark()}</g></svg>`;

// Maskable icon: full-bleed night background (the cyan mark would melt into a cyan field) with a
// brand glow; the mark stays well inside the central safe circle (40% radius).
const maskableSvg = (size) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="mk" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${C.bgDark}"/>
      <stop offset="1" stop-color="#0B2A36"/>
    </linearGradient>
    <radialGradient id="mkGlow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="${C.brand}" stop-opacity="0.45"/>
      <stop offset="1" stop-color="${C.brand}" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="512" height="512" fill="url(#mk)"/>
  <circle cx="256" cy="262" r="230" fill="url(#mkGlow)"/>
  <g transform="translate(256 256) scale(0.64) translate(-256 -256)">${mark()}</g></svg>`;

// ---------------------------------------------------------------------------------------------
// Backgrounds. All dark and quiet where the app puts text; fine grain keeps gradients from banding.

const grain = (id, opacity) => `
  <filter id="${id}" x="0" y="0" width="100%" height="100%">
    <feTurbulence type="fractalNoise" baseFrequency="0.85" numOctaves="1" seed="7" stitchTiles="stitch"/>
    <feColorMatrix type="matrix" values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  0 0 0 ${opacity} 0"/>
  </filter>`;

/**
 * Returns circles as SVG text for n stars between minY and maxY. It takes six numbers per star
 * from the caller's generator, so changing n also shifts whatever that generator feeds afterwards.
 * maxY must differ from minY, because the depth below divides by their difference.
 */
function stars(rand, n, w, h, { minY = 0, maxY = h, fade = 1 } = {}) {
  let s = '';
  for (let i = 0; i < n; i++) {
    const x = rand() * w;
    // The power crowds stars towards the top: a draw of 0.5 becomes about 0.33, which with minY 0
    // and maxY 1300 puts the star near y 429 instead of 650.
    const y = minY + Math.pow(rand(), 1.6) * (maxY - minY);
    const big = rand() < 0.08;
    const r = big ? 1.6 + rand() * 1.2 : 0.7 + rand() * 1.1;
    // Runs from 1 at minY to 0 at maxY. The next line uses it to dim the lowest stars to 35% of
    // their brightness, so the field fades out instead of ending at a visible line.
    const depth = 1 - (y - minY) / (maxY - minY);
    const o = (0.25 + rand() * 0.6) * (0.35 + 0.65 * depth) * fade;
    const tint = rand() < 0.25 ? '#BFF4FF' : '#FFFFFF';
    s += `<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(r)}" fill="${tint}" opacity="${o.toFixed(2)}"/>`;
    // Roughly one star in twelve gets a halo four times as wide at 12% of its opacity. Three
    // decimals are kept because these values go down to about 0.01, where two would leave visible
    // steps.
    if (big) s += `<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(r * 4)}" fill="#9BEFFF" opacity="${(o * 0.12).toFixed(3)}"/>`;
  }
  return s;
}

// A cargo jet seen from below, nose up; origin at its centre.
const JET =
  'M0,-132 C8,-132 12,-118 12,-100 L12,-30 L150,36 L150,52 L12,20 L10,94 L56,122 L56,134 L8,120 ' +
  'C6,132 3,138 0,140 C-3,138 -6,132 -8,120 L-56,134 L-56,122 L-10,94 L-12,20 L-150,52 L-150,36 ' +
  'L-12,-30 L-12,-100 C-12,-118 -8,-132 0,-132 Z';

// Smooth value noise on a coarse lattice, for organic coastlines and light falloff.
function noise2(seed, cell) {
  // The lattice has its own generator, so building its 4096 values takes nothing from the caller's
  // sequence. Two fields with different seeds are unrelated to each other.
  const rand = rng(seed);
  const cols = 64;
  const lattice = Array.from({ length: cols * cols }, () => rand());
  // The double modulo wraps negative indexes too: -1 becomes 63, where a single % would leave -1
  // and read outside the grid. The pattern therefore repeats after 64 cells, which is 3840 pixels
  // for a cell of 60.
  const at = (i, j) => lattice[(((j % cols) + cols) % cols) * cols + (((i % cols) + cols) % cols)];
  // Eases 0..1 with zero slope at both ends, so 0.25 becomes about 0.16. With a straight blend the
  // cell borders would show as creases.
  const s = (t) => t * t * (3 - 2 * t);
  return (x, y) => {
    const gx = x / cell;
    const gy = y / cell;
    const i = Math.floor(gx);
    const j = Math.floor(gy);
    const u = s(gx - i);
    const v = s(gy - j);
    // Blends along the top edge of the cell, then along the bottom edge, then between the two. It
    // only averages lattice values, so the result stays from 0 to 1 and callers can subtract 0.5
    // to get a swing both ways.
    const a = at(i, j) + (at(i + 1, j) - at(i, j)) * u;
    const b = at(i, j + 1) + (at(i + 1, j + 1) - at(i, j + 1)) * u;
    return a + (b - a) * v;
  };
}

/**
 * Night airport in portrait format. The runway, skyline and window lights are first collected as
 * text, then the template paints them from back to front. The window lights draw from rand before
 * the stars do, so adding or removing a window also moves the stars.
 */
function loginSvg() {
  const W = 1080;
  const H = 1920;
  // The sky gradient switches to ground colour between stops 0.8255 and 0.826, which is y 1585 to
  // 1586 of 1920. Those stops do not follow this constant, so move both together.
  const hy = 1585; // horizon
  const vx = 540; // vanishing point of the runway
  const rand = rng(11);

  // Runway lights placed at equal steps in depth, so they crowd towards the horizon.
  let runway = '';
  // z is the distance from the viewer, and each row is 1.13 times nearer than the one before. It
  // goes from far to near so that closer lights cover farther ones: the first row sits at y
  // 1593.8, the last at about 1824.
  for (let z = 34; z >= 1.2; z /= 1.13) {
    const y = hy + 300 / z;
    // The drop below the horizon and this sideways offset are both divided by z, so the two edges
    // run as straight lines from the vanishing point. At z 34 the offset is about 13, in the
    // nearest row about 343.
    const spread = 430 / z;
    const r = 5.5 / z + 0.6;
    // Far lights start near 0.39. The sum passes 1 once z falls below about 2.15, hence the cap.
    const o = Math.min(1, 0.35 + 1.4 / z);
    for (const side of [-1, 1]) {
      const x = vx + side * spread;
      runway += `<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(r * 3.4)}" fill="#FFB25C" opacity="${(o * 0.16).toFixed(2)}"/>`;
      runway += `<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(r)}" fill="#FFE6C2" opacity="${o.toFixed(2)}"/>`;
    }
    // The centre line uses the same rows as the edge lights but flattened dots, as lights lying on
    // the ground would look.
    runway += `<ellipse cx="${vx}" cy="${f1(y)}" rx="${f1(r * 0.8)}" ry="${f1(r * 0.5)}" fill="#A6F1FF" opacity="${(o * 0.7).toFixed(2)}"/>`;
  }
  // Threshold bar and a taxiway of blue lights curving off to the right.
  for (let k = -7; k <= 7; k++) runway += `<circle cx="${f1(vx + k * 11)}" cy="${hy + 12}" r="1.6" fill="#5CFFAE" opacity="0.8"/>`;
  // Same perspective as the runway, with an extra term that is small far away and large close up.
  // It adds about 7 pixels at z 20 and about 341 in the last row, which takes the row past the
  // right edge at 1080.
  for (let z = 20; z >= 1.6; z /= 1.18) {
    const y = hy + 300 / z;
    const x = vx + 430 / z + 120 + 3000 / (z * z + 6);
    runway += `<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(4 / z + 0.8)}" fill="#5FB8FF" opacity="${Math.min(0.9, 0.3 + 1 / z).toFixed(2)}"/>`;
  }

  // Airport on the horizon: long low hangars, a tower, a parked freighter's tail.
  const rim = (d) => `<path d="${d}" fill="#031017"/><path d="${d}" fill="none" stroke="#3FD0EE" stroke-opacity="0.22" stroke-width="1.5"/>`;
  // Later shapes cover earlier ones where they overlap, such as the second hangar over the end of
  // the first, so the order of these calls decides which outline stays visible.
  let skyline = '';
  skyline += rim(`M20,${hy} L20,${hy - 26} L190,${hy - 26} L190,${hy} Z`);
  skyline += rim(`M170,${hy} L170,${hy - 34} Q270,${hy - 52} 370,${hy - 34} L370,${hy} Z`);
  skyline += rim(`M700,${hy} L700,${hy - 38} Q815,${hy - 58} 930,${hy - 38} L930,${hy} Z`);
  skyline += rim(`M920,${hy} L920,${hy - 22} L1070,${hy - 22} L1070,${hy} Z`);
  // The aircraft's underside is 14 above the horizon; the two small legs on the next line fill
  // that gap, so the two paths have to move together.
  skyline += rim(`M372,${hy - 14} C372,${hy - 24} 380,${hy - 26} 392,${hy - 26} L520,${hy - 26} L532,${hy - 24} L552,${hy - 76} L570,${hy - 76} L562,${hy - 22} L566,${hy - 14} Z`);
  skyline += rim(`M440,${hy - 14} L452,${hy - 14} L452,${hy} L440,${hy} Z M510,${hy - 14} L522,${hy - 14} L522,${hy} L510,${hy} Z`);
  skyline += rim(`M608,${hy} L612,${hy - 112} L624,${hy - 112} L628,${hy} Z`);
  skyline += rim(`M596,${hy - 112} L640,${hy - 112} L634,${hy - 134} L602,${hy - 134} Z`);
  // The lit strip lies inside the tower cab drawn just above, which spans 112 to 134 over the
  // horizon. The red beacon sits at 140, clear of the roof.
  let lights = `<rect x="602" y="${hy - 131}" width="32" height="9" rx="2" fill="#8DEBFF" opacity="0.8"/>`;
  lights += `<circle cx="618" cy="${hy - 140}" r="2.5" fill="#FF4D4D"/><circle cx="618" cy="${hy - 140}" r="11" fill="#FF4D4D" opacity="0.25"/>`;
  // Each entry is start x, end x and base height of one row of windows, chosen to lie inside one
  // of the four buildings. Raising a light by up to 6 still keeps it below the roof.
  for (const [x0, x1, y] of [[30, 180, hy - 14], [190, 350, hy - 16], [720, 910, hy - 18], [930, 1060, hy - 10]]) {
    // The gap to the next window is 9 to 19 pixels and is itself random, so the number of windows,
    // and with it the number of draws, depends on the seed.
    for (let x = x0 + 6; x < x1 - 4; x += 9 + rand() * 10) {
      const warm = rand() < 0.65;
      lights += `<rect x="${f1(x)}" y="${f1(y - rand() * 6)}" width="4" height="2.5" fill="${warm ? '#FFB864' : '#8DEBFF'}" opacity="${(0.35 + rand() * 0.5).toFixed(2)}"/>`;
    }
  }

  // The curve ends exactly at the jet's tail. The tail light at (0, 138), scaled by 0.7, turned by
  // 50 degrees and moved to (860, 256), lands at about (786, 318). Changing the jet's transform
  // means working out this end point again.
  const trail = 'M-40,1130 C240,960 560,560 786,318';
  // The order of the elements is the depth order. The skyline and its lights cover the horizon
  // glow and the tarmac, the runway lights go over both, and the grain must stay last because it
  // covers the full picture. Gradient and filter ids used in the text built above are defined
  // here.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#02060C"/>
      <stop offset="0.32" stop-color="#041320"/>
      <stop offset="0.6" stop-color="#06283A"/>
      <stop offset="0.78" stop-color="#0A4254"/>
      <stop offset="0.8255" stop-color="#0F5C6E"/>
      <stop offset="0.826" stop-color="#041219"/>
      <stop offset="1" stop-color="#010509"/>
    </linearGradient>
    <radialGradient id="horizonGlow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#2CD8F8" stop-opacity="0.5"/>
      <stop offset="0.45" stop-color="#0FA5C8" stop-opacity="0.16"/>
      <stop offset="1" stop-color="#0FA5C8" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="warmGlow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="${C.accent}" stop-opacity="0.32"/>
      <stop offset="1" stop-color="${C.accent}" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="skyGlow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#0E97B5" stop-opacity="0.26"/>
      <stop offset="1" stop-color="#0E97B5" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="band" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#9FE9FF" stop-opacity="0"/>
      <stop offset="0.5" stop-color="#9FE9FF" stop-opacity="0.07"/>
      <stop offset="1" stop-color="#9FE9FF" stop-opacity="0"/>
    </linearGradient>
    <linearGradient id="trail" x1="0" y1="1" x2="1" y2="0">
      <stop offset="0" stop-color="#7FEBFF" stop-opacity="0"/>
      <stop offset="0.65" stop-color="#7FEBFF" stop-opacity="0.3"/>
      <stop offset="1" stop-color="#CFF8FF" stop-opacity="0.75"/>
    </linearGradient>
    <linearGradient id="jet" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#24566A"/>
      <stop offset="1" stop-color="#0A1E29"/>
    </linearGradient>
    <linearGradient id="tarmac" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0B3A48" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#0B3A48" stop-opacity="0"/>
    </linearGradient>
    <filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="6"/></filter>
    <filter id="haze" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="40"/></filter>
    ${grain('grain', 0.05)}
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  <ellipse cx="160" cy="240" rx="640" ry="540" fill="url(#skyGlow)"/>
  <g transform="rotate(-28 540 500)"><rect x="-300" y="380" width="1700" height="260" fill="url(#band)" filter="url(#haze)"/></g>
  ${stars(rand, 280, W, H, { maxY: 1300 })}
  <ellipse cx="540" cy="${hy}" rx="840" ry="300" fill="url(#horizonGlow)"/>
  <ellipse cx="300" cy="${hy - 6}" rx="300" ry="80" fill="url(#warmGlow)"/>
  <ellipse cx="820" cy="${hy - 6}" rx="260" ry="70" fill="url(#warmGlow)"/>
  <path d="${trail}" fill="none" stroke="url(#trail)" stroke-width="14" stroke-linecap="round" opacity="0.22" filter="url(#soft)"/>
  <path d="${trail}" fill="none" stroke="url(#trail)" stroke-width="4" stroke-linecap="round" stroke-dasharray="2 15"/>
  <g transform="translate(860 256) rotate(50) scale(0.7)">
    <path d="${JET}" fill="#5FE3FF" opacity="0.22" filter="url(#soft)"/>
    <path d="${JET}" fill="url(#jet)" stroke="#6FE4FA" stroke-opacity="0.6" stroke-width="2.5" stroke-linejoin="round"/>
    ${[[-55, 12], [-100, 32], [55, 12], [100, 32]].map(([x, y]) => `<ellipse cx="${x}" cy="${y}" rx="7" ry="19" fill="#0A1E29" stroke="#6FE4FA" stroke-opacity="0.45" stroke-width="2"/>`).join('')}
    <circle cx="-150" cy="44" r="4.5" fill="#FF5A5A"/><circle cx="-150" cy="44" r="18" fill="#FF5A5A" opacity="0.3"/>
    <circle cx="150" cy="44" r="4.5" fill="#3DFF9A"/><circle cx="150" cy="44" r="18" fill="#3DFF9A" opacity="0.3"/>
    <circle cx="0" cy="138" r="4" fill="#FFFFFF"/><circle cx="0" cy="138" r="22" fill="#FFFFFF" opacity="0.22"/>
    <circle cx="0" cy="-132" r="5" fill="#FFFFFF" opacity="0.9"/><circle cx="0" cy="-132" r="26" fill="#DDF9FF" opacity="0.22"/>
  </g>
  <path d="M${vx - 8},${hy} L${vx + 8},${hy} L${vx + 520},${H} L${vx - 520},${H} Z" fill="url(#tarmac)"/>
  ${skyline}
  ${lights}
  ${runway}
  <rect width="${W}" height="${H}" filter="url(#grain)"/>
</svg>`;
}

/**
 * Warehouse yard at night in landscape format. One generator feeds the container colours, the
 * goods on the racks, the windows and finally the stars, in that order, so a change to an early
 * part alters the later ones too.
 */
function heroSvg() {
  const W = 1200;
  const H = 600;
  // The containers, buildings and masts hang from this line. The boxes, pallet, rack shelves and
  // lamps use fixed y values, so they stay behind if it is moved.
  const gy = 470; // ground line
  const rand = rng(23);
  const palette = ['#0E3A4A', '#123F52', '#4A2A16', '#17304A', '#0B3040', '#5A3218', '#16384A'];
  let containers = '';
  // Draws one column of containers upwards from the ground; x is the left edge, and from is the
  // level of the lowest one. Each container takes one random number, for its colour.
  const stack = (x, levels, w, from = 0) => {
    for (let l = from; l < from + levels; l++) {
      const h = 58;
      // Level 0 starts at y 412 and level 2 at 296. The body is drawn 3 shorter than the 58 step,
      // which leaves a dark seam between containers.
      const y = gy - (l + 1) * h;
      const fill = palette[Math.floor(rand() * palette.length)];
      containers += `<rect x="${x}" y="${y}" width="${w}" height="${h - 3}" rx="2" fill="${fill}"/>`;
      for (let rx = x + 10; rx < x + w - 6; rx += 9) containers += `<rect x="${rx}" y="${y + 6}" width="3" height="${h - 14}" fill="#000" opacity="0.25"/>`;
      // The shade goes over the ribs as well as the body, so both darken towards the bottom
      // together. The gradient cShade is defined in the template at the end.
      containers += `<rect x="${x}" y="${y}" width="${w}" height="${h - 3}" rx="2" fill="url(#cShade)"/>`;
      containers += `<rect x="${x}" y="${y}" width="${w}" height="2" fill="#9CEFFF" opacity="0.16"/>`;
      containers += `<rect x="${x + w - 26}" y="${y + 8}" width="3" height="${h - 20}" fill="#000" opacity="0.4"/><rect x="${x + w - 18}" y="${y + 8}" width="3" height="${h - 20}" fill="#000" opacity="0.4"/>`;
    }
  };
  // Ten containers in all, coloured in the order of these calls; swapping two calls recolours
  // them. The stack at 1000 is 210 wide and runs off the right edge at 1200.
  stack(560, 3, 190);
  stack(756, 2, 160);
  stack(1000, 4, 210);
  stack(920, 1, 80);
  let boxes = '';
  // A flat fill, a diagonal shade and a strip of tape 8 wide, centred by starting 4 left of the
  // middle.
  const box = (x, y, w, h) => {
    boxes += `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="3" fill="#6B4322"/>`;
    boxes += `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="3" fill="url(#boxShade)"/>`;
    boxes += `<rect x="${x + w / 2 - 4}" y="${y}" width="8" height="${h}" fill="#2A1A0E" opacity="0.35"/>`;
  };
  // The first two boxes both end at y 432, where the pallet begins. The third ends at 384, the top
  // of the first, so it rests on that one.
  box(420, 384, 60, 48);
  box(484, 394, 52, 38);
  box(448, 340, 56, 44);
  boxes += `<rect x="410" y="432" width="132" height="9" rx="2" fill="#1C130C"/><rect x="418" y="441" width="10" height="6" fill="#1C130C"/><rect x="470" y="441" width="10" height="6" fill="#1C130C"/><rect x="524" y="441" width="10" height="6" fill="#1C130C"/>`;
  // Racks inside the lit gate.
  let racks = '';
  // Four shelves 36 apart, at y 318, 354, 390 and 426, within the width of the gate.
  for (let i = 0; i < 4; i++) racks += `<rect x="262" y="${318 + i * 36}" width="126" height="4" fill="#6A3410" opacity="0.55"/>`;
  for (let i = 0; i < 10; i++) {
    const x = 266 + rand() * 110;
    const lvl = Math.floor(rand() * 4);
    const w = 12 + rand() * 14;
    const h = 10 + rand() * 14;
    // Subtracting the height makes the item stand on its shelf. Items are at most 24 high, so they
    // fit under the next shelf, and on the top one they stay below the gate's upper edge at 292.
    racks += `<rect x="${f1(x)}" y="${f1(318 + lvl * 36 - h)}" width="${f1(w)}" height="${f1(h)}" fill="#8A4A1C" opacity="0.55"/>`;
  }
  // The color argument is the id of a radial gradient in the template, warm or cyan, and not a CSS
  // colour.
  const lamp = (x, y, color, r, o) => `<circle cx="${x}" cy="${y}" r="${r}" fill="url(#${color})" opacity="${o}"/>`;
  let windows = '';
  for (let i = 0; i < 8; i++) windows += `<rect x="${30 + i * 22}" y="270" width="14" height="8" rx="1" fill="#FFB864" opacity="${(0.12 + rand() * 0.25).toFixed(2)}"/>`;
  // The racks are painted over the bright gate, and then a 30% black layer dims both, so the goods
  // look set back inside. The ground comes before the light on it, and the containers and boxes
  // cover that light.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#030B12"/>
      <stop offset="0.5" stop-color="#06202B"/>
      <stop offset="0.78" stop-color="#0B3947"/>
    </linearGradient>
    <linearGradient id="ground" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0B2731"/>
      <stop offset="1" stop-color="#02090D"/>
    </linearGradient>
    <linearGradient id="hall" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0B1F29"/>
      <stop offset="1" stop-color="#061219"/>
    </linearGradient>
    <linearGradient id="gate" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFD39A"/>
      <stop offset="0.5" stop-color="#F59A45"/>
      <stop offset="1" stop-color="#B8501A"/>
    </linearGradient>
    <linearGradient id="cShade" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#000" stop-opacity="0"/>
      <stop offset="1" stop-color="#000" stop-opacity="0.35"/>
    </linearGradient>
    <linearGradient id="boxShade" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FFB15E" stop-opacity="0.4"/>
      <stop offset="1" stop-color="#000" stop-opacity="0.4"/>
    </linearGradient>
    <radialGradient id="warm" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#FFD6A0" stop-opacity="1"/>
      <stop offset="0.12" stop-color="#FFB15E" stop-opacity="0.6"/>
      <stop offset="0.4" stop-color="${C.accent}" stop-opacity="0.16"/>
      <stop offset="1" stop-color="${C.accent}" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="cyan" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#E6FBFF" stop-opacity="1"/>
      <stop offset="0.12" stop-color="#7FEBFF" stop-opacity="0.6"/>
      <stop offset="0.4" stop-color="${C.brandDark}" stop-opacity="0.16"/>
      <stop offset="1" stop-color="${C.brandDark}" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="beam" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFC680" stop-opacity="0.22"/>
      <stop offset="1" stop-color="#FFC680" stop-opacity="0"/>
    </linearGradient>
    <linearGradient id="cyanBeam" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#7FEBFF" stop-opacity="0.16"/>
      <stop offset="1" stop-color="#7FEBFF" stop-opacity="0"/>
    </linearGradient>
    <linearGradient id="reflect" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FF9A40" stop-opacity="0.4"/>
      <stop offset="1" stop-color="#FF9A40" stop-opacity="0"/>
    </linearGradient>
    <filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="8"/></filter>
    <filter id="blur3" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="9"/></filter>
    ${grain('grain', 0.05)}
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  ${stars(rand, 60, W, 220, { fade: 0.6 })}
  <ellipse cx="900" cy="300" rx="520" ry="220" fill="${C.brandDeep}" opacity="0.22" filter="url(#soft)"/>
  <path d="M0,${gy} L0,240 L430,240 L430,${gy} Z" fill="url(#hall)"/>
  <path d="M0,240 L430,240" stroke="#3FD0EE" stroke-opacity="0.15" stroke-width="2"/>
  ${windows}
  <path d="M540,${gy} L540,176 L700,124 L860,176 L860,${gy} Z" fill="#081820"/>
  <path d="M540,176 L700,124 L860,176" fill="none" stroke="#3FD0EE" stroke-opacity="0.2" stroke-width="2"/>
  <rect x="600" y="212" width="200" height="8" fill="#7FEBFF" opacity="0.16"/>
  <rect x="250" y="292" width="150" height="${gy - 292}" fill="url(#gate)"/>
  ${racks}
  <rect x="250" y="292" width="150" height="${gy - 292}" fill="#000" opacity="0.3"/>
  <rect x="244" y="284" width="162" height="10" fill="#0A1A22"/>
  <rect y="${gy}" width="${W}" height="${H - gy}" fill="url(#ground)"/>
  <path d="M250,${gy} L400,${gy} L500,${H} L150,${H} Z" fill="url(#reflect)" filter="url(#blur3)"/>
  <path d="M1030,${gy} L1180,${gy} L1200,${H} L1010,${H} Z" fill="url(#cyanBeam)" filter="url(#blur3)"/>
  ${containers}
  ${boxes}
  <g fill="#04121A">
    <rect x="930" y="60" width="14" height="${gy - 60}"/>
    <rect x="1166" y="60" width="14" height="${gy - 60}"/>
    <rect x="900" y="60" width="300" height="22"/>
    <rect x="1040" y="82" width="40" height="24"/>
  </g>
  <path d="M912,82 L930,60 M944,82 L960,60 M976,82 L992,60 M1008,82 L1024,60 M1090,82 L1106,60 M1122,82 L1138,60" stroke="#0B2430" stroke-width="3"/>
  <path d="M1060,106 L1060,190" stroke="#04121A" stroke-width="3"/>
  <rect x="1028" y="190" width="64" height="8" fill="#04121A"/>
  <path d="M1020,206 L1100,206 L1180,${gy} L940,${gy} Z" fill="url(#cyanBeam)"/>
  <path d="M120,130 L120,${gy}" stroke="#04121A" stroke-width="6"/>
  <path d="M548,150 L548,${gy}" stroke="#04121A" stroke-width="6"/>
  <path d="M520,150 L552,150" stroke="#04121A" stroke-width="6"/>
  <path d="M512,156 L554,156 L620,${gy} L430,${gy} Z" fill="url(#beam)"/>
  ${lamp(120, 128, 'warm', 120, 0.9)}
  ${lamp(532, 154, 'warm', 150, 1)}
  ${lamp(944, 70, 'cyan', 90, 0.9)}
  ${lamp(1180, 70, 'cyan', 90, 0.85)}
  ${lamp(1060, 200, 'cyan', 60, 0.8)}
  ${lamp(700, 118, 'cyan', 44, 0.6)}
  <rect x="0" y="${gy - 1}" width="${W}" height="2" fill="#7FEBFF" opacity="0.1"/>
  <rect width="${W}" height="${H}" filter="url(#grain)"/>
</svg>`;
}

/**
 * Dotted map in portrait format with a flight route. landAt() decides what is land for both the
 * dot grid and the towns, so reshaping a coast changes both.
 */
function menuSvg() {
  const W = 1080;
  const H = 1920;
  const rand = rng(37);
  // The broad field, with cells of 150, bends the coastlines; the fine one, with cells of 60,
  // roughens their edges and varies the brightness of the dots.
  const n1 = noise2(5, 150);
  const n2 = noise2(9, 60);
  // Land between the Caspian (left) and the Pacific (right), drawn as a dot matrix.
  const landAt = (x, y) => {
    // The three coasts read the same field along lines far apart, at y 40, y 2400 and x 3000, so
    // their shapes do not echo each other. The north coast moves between y 250 and 420, the south
    // between 560 and 1160.
    const north = 250 + 170 * n1(x, 40);
    const south = 860 + 300 * (n1(x, 2400) - 0.5) * 2;
    const east = 1010 + 160 * (n1(3000, y) - 0.5) * 2;
    // Distance to the nearest coast in units of 70 pixels, plus up to 0.45 of roughness either
    // way; negative means sea. A point 21 pixels inland scores 0.3 and can still become sea, while
    // one 140 pixels inland scores 2 and cannot.
    let v = Math.min(y - north, south - y, east - x) / 70 + (n2(x, y) - 0.5) * 0.9;
    const cx = (x - 150) / 62;
    const cy = (y - 640) / 150;
    // An ellipse 62 by 150 around (150, 640), whose border the fine noise shifts. Setting -1
    // overrides the coast distance, which is what cuts a sea out of the land.
    if (cx * cx + cy * cy < 1 + (n2(x, y) - 0.5) * 0.8) v = -1; // Caspian
    return v;
  };
  const step = 16;
  let dots = '';
  for (let y = 100; y < 1400; y += step) {
    for (let x = 4; x < W; x += step) {
      const v = landAt(x, y);
      if (v < 0) continue;
      // Dots brighten away from the coast and reach the 0.55 cap at about 110 pixels inland. The
      // last factor varies this by 30% either way; it is read 500 pixels to the side, so bright
      // patches do not follow the coast's own roughness.
      const o = Math.min(0.55, 0.16 + v * 0.25) * (0.7 + n2(x + 500, y) * 0.6);
      dots += `<circle cx="${x}" cy="${y}" r="2.8" opacity="${o.toFixed(2)}"/>`;
    }
  }
  const from = [262, 760]; // Turkmenistan
  const to = [870, 700]; // eastern China
  const ctrl = [560, 430];
  // Quadratic Bézier that starts at `to` when t is 0 and ends at `from` when t is 1, so the jet
  // flies from the eastern point to the western one, despite the names.
  const q = (t) => [
    (1 - t) * (1 - t) * to[0] + 2 * (1 - t) * t * ctrl[0] + t * t * from[0],
    (1 - t) * (1 - t) * to[1] + 2 * (1 - t) * t * ctrl[1] + t * t * from[1],
  ];
  const [px, py] = q(0.47);
  // The jet sits at the middle of the curve, (563, 580). The point just before it, at 0.47, gives
  // the direction of flight.
  const [qx, qy] = q(0.5);
  // atan2 measures from the right, while the jet is drawn nose up, so 90 is added. Here the
  // direction is about 176 degrees and the rotation about 266, which points the nose left and
  // slightly down.
  const angle = (Math.atan2(qy - py, qx - px) * 180) / Math.PI + 90;
  let towns = '';
  for (let i = 0; i < 26; i++) {
    const x = 40 + rand() * 1000;
    const y = 300 + rand() * 760;
    // Of 26 candidates only those well inland are kept, so fewer are drawn. A rejected one uses
    // two random numbers and a kept one four, so a change to the land also moves the later towns.
    if (landAt(x, y) < 0.5) continue;
    towns += `<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(2 + rand() * 2)}" fill="#B8F4FF" opacity="${(0.25 + rand() * 0.35).toFixed(2)}"/>`;
  }
  let graticule = '';
  // The lines start and end outside the 1080 width, so their ends are not seen. The control point
  // is 80 higher than the ends, which lifts the middle by 40.
  for (let i = 0; i < 10; i++) {
    const y = 120 + i * 190;
    graticule += `<path d="M-20,${y + 50} Q540,${y - 30} 1100,${y + 50}"/>`;
  }
  for (let i = 0; i < 7; i++) {
    const x = -40 + i * 190;
    // The control point moves away from the centre by 12% of the line's distance from x 540. The
    // outer lines bow outwards, while the one at 530 is almost straight, which suggests a globe.
    graticule += `<path d="M${x},-20 Q${x + (x - 540) * 0.12},960 ${x},1940"/>`;
  }
  // Must use the same three points, in the same order, as q(); otherwise the jet leaves the dashed
  // line.
  const route = `M${to[0]},${to[1]} Q${ctrl[0]},${ctrl[1]} ${from[0]},${from[1]}`;
  // Land, towns, pins, route and jet sit in one group moved up by 150, so the coordinates above
  // are map coordinates: the western pin at y 760 appears at 610. The graticule is outside that
  // group and is not moved.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="base" x1="0" y1="0" x2="0.3" y2="1">
      <stop offset="0" stop-color="#05141D"/>
      <stop offset="0.4" stop-color="#072532"/>
      <stop offset="1" stop-color="#02080C"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="${C.brandDeep}" stop-opacity="0.5"/>
      <stop offset="1" stop-color="${C.brandDeep}" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="pinCyan" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="${C.brandDark}" stop-opacity="0.55"/>
      <stop offset="1" stop-color="${C.brandDark}" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="pinWarm" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="${C.accent}" stop-opacity="0.5"/>
      <stop offset="1" stop-color="${C.accent}" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="route" x1="1" y1="0" x2="0" y2="0">
      <stop offset="0" stop-color="${C.brandDark}"/>
      <stop offset="1" stop-color="#FDBA74"/>
    </linearGradient>
    <filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="10"/></filter>
    ${grain('grain', 0.04)}
  </defs>
  <rect width="${W}" height="${H}" fill="url(#base)"/>
  <ellipse cx="580" cy="470" rx="760" ry="560" fill="url(#glow)"/>
  <g fill="none" stroke="#3FC6E6" stroke-opacity="0.06" stroke-width="2">${graticule}</g>
  <g transform="translate(0 -150)">
  <g fill="#62DAF3">${dots}</g>
  ${towns}
  <ellipse cx="${from[0]}" cy="${from[1]}" rx="110" ry="84" fill="url(#pinWarm)" opacity="0.8"/>
  <ellipse cx="${to[0]}" cy="${to[1]}" rx="110" ry="84" fill="url(#pinCyan)" opacity="0.8"/>
  <path d="${route}" fill="none" stroke="url(#route)" stroke-width="16" opacity="0.25" filter="url(#soft)"/>
  <path d="${route}" fill="none" stroke="url(#route)" stroke-width="5" stroke-linecap="round" stroke-dasharray="14 12"/>
  <g transform="translate(${f1(qx)} ${f1(qy)}) rotate(${f1(angle)}) scale(0.2)"><path d="${JET}" fill="#EAFBFF"/></g>
  <circle cx="${to[0]}" cy="${to[1]}" r="24" fill="none" stroke="${C.brandDark}" stroke-width="3" opacity="0.5"/>
  <circle cx="${to[0]}" cy="${to[1]}" r="10" fill="${C.brandDark}"/>
  <circle cx="${from[0]}" cy="${from[1]}" r="24" fill="none" stroke="${C.accent}" stroke-width="3" opacity="0.55"/>
  <circle cx="${from[0]}" cy="${from[1]}" r="10" fill="${C.accent}"/>
  </g>
  <rect width="${W}" height="${H}" filter="url(#grain)"/>
</svg>`;
}

// ---------------------------------------------------------------------------------------------

async function render(page, svg, w, h, file, opts) {
  await page.setViewportSize({ width: w, height: h });
  // Without margins the drawing starts at (0, 0), where the clip starts, and hidden overflow keeps
  // scrollbars out of the picture. The transparent page lets the jobs with omitBackground produce
  // PNGs with real transparency.
  await page.setContent(
    `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}svg{display:block}</style></head><body>${svg}</body></html>`,
  );
  // The clip comes after the job's options so that they cannot replace it. With the page's scale
  // factor of 1, the image has exactly w by h pixels.
  const bytes = await page.screenshot({ ...opts, clip: { x: 0, y: 0, width: w, height: h } });
  await mkdir(dirname(out(file)), { recursive: true });
  await writeFile(out(file), bytes);
  const { size } = await stat(out(file));
  console.log(`${file.padEnd(28)} ${w}×${h}  ${(size / 1024).toFixed(1)} KB`);
}

/**
 * File under public/, width, height, drawing function and screenshot options. The drawing is a
 * function, so only the selected ones are built. The size here must match the one inside the
 * drawing, or the picture is cropped or leaves an empty edge.
 */
const jobs = [
  ['assets/logo.png', 300, 300, () => logoSvg(300), { type: 'png', omitBackground: true }],
  ['icons/icon-192.png', 192, 192, () => iconSvg(192), { type: 'png', omitBackground: true }],
  ['icons/icon-512.png', 512, 512, () => iconSvg(512), { type: 'png', omitBackground: true }],
  ['icons/maskable-512.png', 512, 512, () => maskableSvg(512), { type: 'png' }],
  ['assets/bg/login.jpg', 1080, 1920, loginSvg, { type: 'jpeg', quality: 78 }],
  ['assets/bg/hero.jpg', 1200, 600, heroSvg, { type: 'jpeg', quality: 78 }],
  ['assets/bg/menu.jpg', 1080, 1920, menuSvg, { type: 'jpeg', quality: 78 }],
];

/**
 * Arguments are parts of file names: `icons` redraws the three icons, `logo` only the logo.
 * Without arguments all jobs run.
 */
const only = process.argv.slice(2);
/**
 * playwright-core brings no browser of its own, so one must exist at this path. An unset or empty
 * CHROMIUM_PATH falls back to the system location.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
// The browser is a separate process; finally closes it even when a drawing fails, and the error
// still reaches the caller. Files written before the failure stay in place.
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [file, w, h, svg, opts] of jobs) {
    if (only.length && !only.some((o) => file.includes(o))) continue;
    await render(page, svg(), w, h, file, opts);
  }
} finally {
  await browser.close();
}
