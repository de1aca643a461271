// Draws the demo shop's pictures as SVG into src/static/goods: two per goods item, the category icons,
// the banners, the promotion banner and the home menu icons. Run: npx tsx server/db/seeds/draw-pictures.ts
// Texts use a generic font family, so the phone's own Chinese font draws them.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BANNERS, CATEGORIES, GOODS, HOME_MENUS, PROMOTION_BANNER, type CategorySeed, type GoodsSeed } from './tea-shop-data';

/**
 * Resolved from this module's location, so the script writes to the same folder whatever directory
 * it is started from.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '../../../src/static/goods');
const FONT = 'font-family="sans-serif"';

/**
 * The ampersand must be replaced first: done last, it would turn the &lt; made from < into
 * &amp;lt;. Seed texts placed in a picture go through here, since a bare & or < makes the SVG
 * malformed.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Mixes two #rrggbb colours; t = 0 gives a, 1 gives b. */
function mix(a: string, b: string, t: number): string {
  // Reads the channels at fixed positions, so both colours must be written with six digits; a
  // short form such as #fff leaves the last channel NaN.
  const pa = [1, 3, 5].map((i) => parseInt(a.slice(i, i + 2), 16));
  const pb = [1, 3, 5].map((i) => parseInt(b.slice(i, i + 2), 16));
  // Each channel moves the share t of the way from a to b: black mixed with white at 0.2 gives 255
  // × 0.2 = 51, hex 33, so #333333. The padding keeps a value below 16 at two digits, and t must
  // stay within 0 to 1 for the result to be a valid colour.
  return `#${pa.map((v, i) => Math.round(v + (pb[i]! - v) * t).toString(16).padStart(2, '0')).join('')}`;
}

// Motifs are drawn in a box of ±100 around the origin.
type Motif = (c: string, light: string, seed: number) => string;

/**
 * The leaf's base sits at (x, y) and its tip points up by size, as y grows downwards in SVG. The
 * translation comes before the rotation, so the leaf turns about its base, clockwise for a
 * positive angle.
 */
function leaf(x: number, y: number, angle: number, size: number, fill: string, vein: string): string {
  const s = size;
  return `<g transform="translate(${x} ${y}) rotate(${angle})"><path d="M0 0 C ${s * 0.55} ${-s * 0.25} ${s * 0.5} ${-s * 0.85} 0 ${-s} C ${-s * 0.5} ${-s * 0.85} ${-s * 0.55} ${-s * 0.25} 0 0 Z" fill="${fill}"/><path d="M0 -4 L0 ${-s * 0.9}" stroke="${vein}" stroke-width="3" stroke-linecap="round"/></g>`;
}

/**
 * Each motif returns a bare fragment that the picture functions place with translate and scale.
 * The seed only varies small details and nothing is random, so drawing again from the same data
 * gives the same files. Later shapes paint over earlier ones, so the order inside a fragment
 * matters.
 */
const motifs: Record<string, Motif> = {
  leaves: (c, light, seed) => {
    // Steps through -12, -6, 0, 6 and 12 degrees: seed 7 gives 2 × 6 - 12 = 0, upright.
    const tilt = (seed % 5) * 6 - 12;
    const dark = mix(c, '#000000', 0.15);
    // The three leaves share the base (0, 70); the middle one comes last to lie over the two at
    // its sides.
    return `<g transform="rotate(${tilt})">${leaf(0, 70, -50, 100, dark, light)}${leaf(0, 70, 50, 95, c, light)}${leaf(0, 70, 0, 125, mix(c, '#ffffff', 0.18), light)}<path d="M0 70 L0 95" stroke="${dark}" stroke-width="6" stroke-linecap="round"/></g>`;
  },
  gift: (c, light) =>
    `<rect x="-75" y="-45" width="150" height="115" rx="8" fill="${c}"/><rect x="-85" y="-70" width="170" height="35" rx="6" fill="${mix(c, '#000000', 0.15)}"/><rect x="-12" y="-70" width="24" height="140" fill="${light}"/><path d="M0 -70 C -40 -110 -70 -80 -30 -70 Z M0 -70 C 40 -110 70 -80 30 -70 Z" fill="${light}"/>`,
  cake: (c, light, seed) =>
    `<circle r="88" fill="${mix(c, '#000000', 0.1)}"/><circle r="70" fill="none" stroke="${light}" stroke-width="3" stroke-dasharray="${6 + (seed % 4)} 8" opacity="0.7"/><circle r="45" fill="none" stroke="${light}" stroke-width="2" stroke-dasharray="4 10" opacity="0.6"/><rect x="-26" y="-34" width="52" height="68" rx="4" fill="${light}"/><rect x="-16" y="-22" width="32" height="44" fill="none" stroke="${c}" stroke-width="3"/>`,
  // The string is drawn first so that its top end disappears under the tag.
  bag: (c, light) =>
    `<path d="M0 -95 L0 -40" stroke="${mix(c, '#000000', 0.3)}" stroke-width="3"/><rect x="-22" y="-120" width="44" height="30" rx="4" fill="${c}"/><rect x="-60" y="-40" width="120" height="140" rx="14" fill="${light}" stroke="${c}" stroke-width="6"/><path d="M-40 30 Q 0 0 40 30 Q 0 60 -40 30 Z" fill="${c}" opacity="0.6"/>`,
  // Five petals for an even seed and six for an odd one.
  jasmine: (c, light, seed) => flower(c, light, 5 + (seed % 2), 55, 26),
  chrysanthemum: (c, light) => flower(mix(c, '#E0A000', 0.7), light, 16, 70, 10),
  rose: (c, light) =>
    `<circle r="80" fill="${c}"/><path d="M-50 -10 C -40 -70 40 -70 50 -10 C 40 40 -40 40 -50 -10 Z" fill="${mix(c, '#000000', 0.15)}"/><path d="M-28 -5 C -20 -40 20 -40 28 -5 C 20 20 -20 20 -28 -5 Z" fill="${mix(c, '#ffffff', 0.2)}"/><circle r="10" fill="${light}"/>`,
  pot: (c, light) =>
    `<ellipse cx="0" cy="20" rx="80" ry="62" fill="${c}"/><path d="M75 5 Q 120 -20 118 -60 L 104 -58 Q 102 -20 70 -10 Z" fill="${c}"/><path d="M-70 -10 Q -125 0 -110 50 Q -95 80 -62 55" fill="none" stroke="${c}" stroke-width="14" stroke-linecap="round"/><ellipse cx="0" cy="-42" rx="50" ry="12" fill="${mix(c, '#000000', 0.2)}"/><circle cx="0" cy="-58" r="12" fill="${mix(c, '#000000', 0.2)}"/><ellipse cx="-25" cy="10" rx="18" ry="28" fill="${light}" opacity="0.25"/>`,
  // The tea repeats the lower edge of the glass path exactly, so changing the shape of the bottom
  // means editing both paths.
  glasspot: (c, light) =>
    `<path d="M-70 -60 L70 -60 L80 70 Q 0 100 -80 70 Z" fill="${light}" opacity="0.7" stroke="${c}" stroke-width="6"/><path d="M-74 10 L74 10 L80 70 Q 0 100 -80 70 Z" fill="${mix(c, '#C27C2C', 0.6)}" opacity="0.7"/><path d="M70 -40 Q 115 -30 110 20 Q 105 50 78 50" fill="none" stroke="${c}" stroke-width="10"/><rect x="-76" y="-75" width="152" height="18" rx="6" fill="${c}"/>`,
  cup: (c, light, seed) =>
    `<ellipse cx="0" cy="78" rx="100" ry="18" fill="${mix(c, '#000000', 0.2)}"/><path d="M-75 -40 L75 -40 L55 70 L-55 70 Z" fill="${seed % 2 ? mix(c, '#ffffff', 0.25) : c}"/><ellipse cx="0" cy="-40" rx="75" ry="16" fill="${mix(c, '#C27C2C', 0.55)}"/><path d="M-40 -5 L-30 50" stroke="${light}" stroke-width="6" stroke-linecap="round" opacity="0.5"/>`,
  pitcher: (c, light) =>
    `<path d="M-60 -70 L70 -70 L95 -85 L80 -55 L60 80 Q 0 95 -60 80 Z" fill="${light}" opacity="0.75" stroke="${c}" stroke-width="6"/><path d="M-62 0 L66 0 L60 80 Q 0 95 -60 80 Z" fill="${mix(c, '#C27C2C', 0.6)}" opacity="0.7"/>`,
  tray: (c, light) =>
    `<rect x="-100" y="-55" width="200" height="110" rx="14" fill="${c}"/>${[-60, -30, 0, 30, 60].map((x) => `<rect x="${x - 6}" y="-40" width="12" height="80" rx="5" fill="${light}" opacity="0.55"/>`).join('')}<ellipse cx="0" cy="-75" rx="30" ry="10" fill="${mix(c, '#000000', 0.2)}"/>`,
  scoop: (c, light) =>
    `<path d="M-95 20 Q -90 -40 -20 -45 L 95 -20 Q 100 0 95 20 L -20 45 Q -90 40 -95 20 Z" fill="${mix(c, '#D4A017', 0.65)}"/><path d="M-70 10 Q -60 -25 -15 -25 L 60 -8" fill="none" stroke="${light}" stroke-width="6" stroke-linecap="round" opacity="0.6"/>`,
  // The three wisps grow more opaque from left to right: 0.4, 0.55, 0.7.
  steam: (c, light, seed) =>
    `${[-35, 0, 35].map((x, i) => `<path d="M${x} -40 q ${12 + (seed % 3) * 3} -20 0 -40 q -12 -20 0 -45" fill="none" stroke="${c}" stroke-width="7" stroke-linecap="round" opacity="${0.4 + i * 0.15}"/>`).join('')}<path d="M-70 -20 L70 -20 Q 70 70 0 75 Q -70 70 -70 -20 Z" fill="${c}"/><path d="M68 0 Q 105 5 95 35 Q 88 55 60 45" fill="none" stroke="${c}" stroke-width="10"/><ellipse cx="0" cy="82" rx="95" ry="14" fill="${mix(c, '#000000', 0.2)}"/><ellipse cx="0" cy="-20" rx="70" ry="12" fill="${light}" opacity="0.5"/>`,
};

function flower(c: string, light: string, petals: number, length: number, width: number): string {
  const parts: string[] = [];
  for (let i = 0; i < petals; i++) {
    // A petal reaches from 12 to length + 12 above the centre before it is turned: with length 55
    // its middle is at -39.5 and its tip at -67. Five petals stand 72 degrees apart. Even ones are
    // lighter, so with an odd count the first and last, which are neighbours, share a shade.
    parts.push(`<ellipse cx="0" cy="${-length / 2 - 12}" rx="${width}" ry="${length / 2}" fill="${i % 2 ? c : mix(c, '#ffffff', 0.2)}" transform="rotate(${(360 / petals) * i})"/>`);
  }
  // Painted after the petals, the disc of radius 22 hides their inner ends, which start at 12.
  return `${parts.join('')}<circle r="22" fill="${mix(light, '#E0B000', 0.6)}"/><circle r="10" fill="${light}"/>`;
}

/**
 * The spec is tested before the category, so a gift box, cake or tea bag looks the same in every
 * category. Because motifs is keyed by plain string, the compiler does not catch a misspelt motif
 * name here: the lookup would give undefined and calling it would throw.
 */
function motifOf(g: GoodsSeed, cat: CategorySeed): keyof typeof motifs {
  if (g.spec === 'gift') return 'gift';
  if (g.spec === 'cake') return 'cake';
  if (g.spec === 'bags') return 'bag';
  if (cat.key === 'herbal') return g.sub === '菊花茶' ? 'chrysanthemum' : g.sub === '玫瑰花茶' ? 'rose' : 'jasmine';
  if (cat.key === 'ware') {
    const bySlug: Record<string, keyof typeof motifs> = {
      'ware-01': 'pot', 'ware-02': 'glasspot', 'ware-03': 'cup', 'ware-04': 'cup', 'ware-05': 'pitcher', 'ware-06': 'tray', 'ware-07': 'scoop',
    };
    // Teaware whose slug is not in the table is drawn as a cup.
    return bySlug[g.slug] ?? 'cup';
  }
  if (cat.key === 'visit') return 'steam';
  return 'leaves';
}

function goodsPicture(g: GoodsSeed, cat: CategorySeed, seed: number): string {
  const deep = mix(cat.colour, '#000000', 0.35);
  const motif = motifs[motifOf(g, cat)]!(cat.colour, cat.light, seed);
  // At scale 0.95 the motif's box spans y 65 to 255, which leaves room for the name at 322. SVG
  // text does not wrap, so a long name runs past the edges. The gradient id is the same in other
  // pictures, which works while each is a file of its own; inlined in one page the ids would
  // collide.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${cat.light}"/><stop offset="1" stop-color="${mix(cat.light, cat.colour, 0.22)}"/></linearGradient></defs>
<rect width="400" height="400" fill="url(#bg)"/>
<circle cx="200" cy="160" r="118" fill="${cat.colour}" opacity="0.1"/>
<g transform="translate(200 160) scale(0.95)">${motif}</g>
<text x="200" y="322" text-anchor="middle" ${FONT} font-size="34" font-weight="bold" fill="${deep}">${esc(g.name)}</text>
<text x="200" y="360" text-anchor="middle" ${FONT} font-size="18" fill="${cat.colour}">${esc(`${cat.name} · ${g.sub}`)}</text>
</svg>
`;
}

function goodsPictureAlt(g: GoodsSeed, cat: CategorySeed, seed: number): string {
  const deep = mix(cat.colour, '#000000', 0.3);
  // The colours trade places, because this background is dark: the lightened light tone draws the
  // body and the category colour the details. The next seed makes the motif differ from the first
  // picture's, for instance six jasmine petals instead of five.
  const motif = motifs[motifOf(g, cat)]!(mix(cat.light, '#ffffff', 0.3), cat.colour, seed + 1);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
<rect width="400" height="400" fill="${deep}"/>
<circle cx="330" cy="70" r="150" fill="${cat.colour}" opacity="0.5"/>
<g transform="translate(290 120) scale(0.7)" opacity="0.9">${motif}</g>
<text x="36" y="270" ${FONT} font-size="36" font-weight="bold" fill="#ffffff">${esc(g.name)}</text>
<text x="36" y="310" ${FONT} font-size="19" fill="${cat.light}">${esc(g.info)}</text>
<text x="36" y="350" ${FONT} font-size="17" fill="${cat.light}" opacity="0.8">${esc(`产地 ${g.origin}`)}</text>
</svg>
`;
}

function categoryIcon(cat: CategorySeed): string {
  // Category motifs have their own names, translated here to keys of motifs; anything other than
  // leaf, flower or pot becomes steam.
  const kind = cat.motif === 'leaf' ? 'leaves' : cat.motif === 'flower' ? 'jasmine' : cat.motif === 'pot' ? 'pot' : 'steam';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<rect width="120" height="120" rx="24" fill="${cat.light}"/>
<g transform="translate(60 60) scale(0.42)">${motifs[kind]!(cat.colour, cat.light, 0)}</g>
</svg>
`;
}

function banner(title: string, subtitle: string, colour: string, light: string, kind: keyof typeof motifs): string {
  // The text keeps to the left and the motif, centred at x 590, spans about 485 to 695. The button
  // label is centred at 133, the middle of the button (58 + 150 / 2), so the two move together.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${mix(light, colour, 0.35)}"/></linearGradient></defs>
<rect width="750" height="300" fill="url(#bg)"/>
<circle cx="600" cy="150" r="150" fill="${colour}" opacity="0.12"/>
<circle cx="690" cy="40" r="70" fill="#ffffff" opacity="0.25"/>
<g transform="translate(590 155) scale(1.05)">${motifs[kind]!(colour, light, 1)}</g>
<text x="56" y="130" ${FONT} font-size="60" font-weight="bold" fill="${mix(colour, '#000000', 0.3)}">${esc(title)}</text>
<text x="58" y="182" ${FONT} font-size="26" fill="${colour}">${esc(subtitle)}</text>
<rect x="58" y="210" width="150" height="46" rx="23" fill="${colour}"/>
<text x="133" y="241" text-anchor="middle" ${FONT} font-size="22" fill="#ffffff">立即查看 ›</text>
</svg>
`;
}

/**
 * The tile is 88 wide and the font size 44, so the glyph should be a single character. Its
 * baseline lies at 63, below the middle at 48, to make it look vertically centred.
 */
function menuIcon(glyph: string, colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${mix(colour, '#ffffff', 0.2)}"/><stop offset="1" stop-color="${colour}"/></linearGradient></defs>
<rect x="4" y="4" width="88" height="88" rx="28" fill="url(#bg)"/>
<text x="48" y="63" text-anchor="middle" ${FONT} font-size="44" font-weight="bold" fill="#ffffff">${esc(glyph)}</text>
</svg>
`;
}

/**
 * Collects name and content pairs first and writes them at the end, so an error while drawing
 * leaves the existing pictures as they were. Files of the same name are overwritten, but a picture
 * whose item has left the seed data is not deleted.
 */
export function drawAll(out = OUT): number {
  mkdirSync(out, { recursive: true });
  const files: Array<[string, string]> = [];
  GOODS.forEach((g, i) => {
    // Every goods item's sub must be listed among some category's children; otherwise cat is
    // undefined and drawing stops with an error.
    const cat = CATEGORIES.find((c) => c.children.includes(g.sub))!;
    // The item's position is its seed, so inserting one in the middle of GOODS changes small
    // details in the pictures of those after it.
    files.push([`${g.slug}.svg`, goodsPicture(g, cat, i)], [`${g.slug}-2.svg`, goodsPictureAlt(g, cat, i)]);
  });
  for (const cat of CATEGORIES) files.push([`cat-${cat.key}.svg`, categoryIcon(cat)]);
  const bannerMotifs: Array<keyof typeof motifs> = ['leaves', 'steam', 'pot'];
  // The 3 is the length of bannerMotifs; a fourth banner starts again with leaves.
  BANNERS.forEach((b, i) => files.push([`${b.slug}.svg`, banner(b.title, b.subtitle, b.colour, b.light, bannerMotifs[i % 3]!)]));
  const p = PROMOTION_BANNER;
  files.push([`${p.slug}.svg`, banner(p.title, p.subtitle, p.colour, p.light, 'gift')]);
  // Names count from 1 by position, so reordering HOME_MENUS changes which icon each menu file
  // holds.
  HOME_MENUS.forEach((m, i) => files.push([`menu-${i + 1}.svg`, menuIcon(m.glyph, m.colour)]));
  for (const [name, svg] of files) writeFileSync(join(out, name), svg);
  return files.length;
}

// Draws only when this module is the script being run; importing drawAll writes nothing. The first
// check covers a process started without a script path.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  console.log(`drew ${drawAll()} pictures into ${OUT}`);
}
