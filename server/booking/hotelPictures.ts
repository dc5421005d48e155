/*
 * Builds a complete SVG text from one picture row. The exported function picks a scene by the
 * row's kind, and each scene function returns bare shapes for a 600 by 400 canvas, without a root
 * element. The wrapper then adds the root and a caption band. SVG paints in document order, so the
 * sequence of shapes inside a scene decides what covers what. Nothing is kept between calls: the
 * same row gives the same picture.
 */
import type { PictureRow } from './bookingDb';

/**
 * Hotel pictures drawn as small SVG scenes (about 2 kB each) in each hotel's own colour,
 * so the demo needs no photo files. Only seeded rows reach this code; the caption is
 * escaped all the same.
 */

function escapeXml(text: string): string {
  // One pass over the text, so the "&" of an entity just written is not escaped again: "<&"
  // becomes "&lt;&amp;".
  return text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c,
  );
}

function hsl(h: number, s: number, l: number): string {
  // Rounding comes before the modulo, so 359.6 becomes 360 and then 0, never "360".
  return `hsl(${Math.round(h) % 360} ${s}% ${l}%)`;
}

/**
 * Panes are 26 by 24 on steps of 44 and 40, which leaves gaps of 18 and 16. The result is a
 * fragment, empty when there are no rows or columns.
 */
function windows(x0: number, y0: number, cols: number, rows: number, light: string): string {
  let out = '';
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++)
      out += `<rect x="${x0 + c * 44}" y="${y0 + r * 40}" width="26" height="24" rx="3" fill="${light}"/>`;
  }
  return out;
}

function facade(hue: number, pool: boolean): string {
  const wall = hsl(hue, 35, 82);
  // The foreground strip is the one part the flag changes: a pool with a wave line, or plain
  // grass. Its colours are fixed and do not follow the hotel's hue.
  const pool_ = pool
    ? `<rect x="40" y="318" width="520" height="52" rx="10" fill="${hsl(195, 80, 55)}"/><path d="M60 340 q20 -8 40 0 t40 0 t40 0 t40 0 t40 0 t40 0 t40 0 t40 0 t40 0 t40 0" stroke="#fff" stroke-width="3" fill="none" opacity=".7"/>`
    : `<rect x="0" y="330" width="600" height="70" fill="${hsl(100, 30, 45)}"/>`;
  // Painted from back to front: sky, sun, ground, wall, roof, windows, door, palm, foreground. The
  // window grid must stay inside the wall (x 150 to 450) and above the door (y 262): six columns
  // from 178 end at 178 + 5 * 44 + 26 = 424, and four rows from 104 end at 104 + 3 * 40 + 24 =
  // 248.
  return `<rect width="600" height="400" fill="${hsl(205, 70, 78)}"/><circle cx="510" cy="70" r="34" fill="#ffd76a"/>
<rect x="0" y="300" width="600" height="100" fill="${hsl(90, 30, 52)}"/>
<rect x="150" y="80" width="300" height="230" fill="${wall}"/><rect x="150" y="70" width="300" height="18" fill="${hsl(hue, 45, 40)}"/>
${windows(178, 104, 6, 4, hsl(48, 90, 78))}<rect x="272" y="262" width="56" height="48" fill="${hsl(hue, 45, 30)}"/>
<path d="M96 300 v-70 M96 230 q-30 -10 -40 10 M96 230 q30 -14 44 6 M96 230 q-6 -30 -30 -34 M96 230 q10 -30 34 -30" stroke="${hsl(120, 45, 30)}" stroke-width="8" fill="none" stroke-linecap="round"/>
${pool_}`;
}

function bedroom(hue: number, deluxe: boolean): string {
  // Deluxe uses the same room with a darker wall and cover, plus a bedside table and lamp at the
  // end of the markup.
  const wall = hsl(hue, 30, deluxe ? 70 : 80);
  const cover = hsl(hue, 55, deluxe ? 38 : 52);
  // The cover starts 30 below the top of the mattress (235 against 205) and both end at 305, so a
  // white strip stays visible. The pillows come last because they overlap the headboard and the
  // mattress.
  return `<rect width="600" height="400" fill="${wall}"/><rect x="0" y="300" width="600" height="100" fill="${hsl(30, 35, 45)}"/>
<rect x="420" y="60" width="130" height="150" fill="${hsl(205, 70, 80)}" stroke="#fff" stroke-width="8"/><line x1="485" y1="60" x2="485" y2="210" stroke="#fff" stroke-width="6"/>
<rect x="90" y="150" width="300" height="60" rx="8" fill="${hsl(hue, 40, 30)}"/><rect x="80" y="205" width="320" height="100" rx="10" fill="#fafafa"/>
<rect x="80" y="235" width="320" height="70" rx="8" fill="${cover}"/><rect x="110" y="182" width="90" height="36" rx="14" fill="#fff"/><rect x="270" y="182" width="90" height="36" rx="14" fill="#fff"/>
${deluxe ? `<rect x="20" y="230" width="46" height="70" fill="${hsl(30, 40, 35)}"/><circle cx="43" cy="212" r="20" fill="#ffe9a8"/>` : ''}`;
}

function suite(hue: number): string {
  // The armrests are drawn after the sofa body and 5 points darker (30 against 35), or they would
  // merge with it.
  return `<rect width="600" height="400" fill="${hsl(hue, 25, 72)}"/><rect x="0" y="290" width="600" height="110" fill="${hsl(25, 40, 38)}"/>
<rect x="40" y="50" width="220" height="170" fill="${hsl(210, 60, 70)}" stroke="#fff" stroke-width="8"/><rect x="300" y="50" width="220" height="170" fill="${hsl(210, 60, 70)}" stroke="#fff" stroke-width="8"/>
<rect x="70" y="230" width="260" height="80" rx="20" fill="${hsl(hue, 50, 35)}"/><rect x="60" y="210" width="40" height="100" rx="14" fill="${hsl(hue, 50, 30)}"/><rect x="300" y="210" width="40" height="100" rx="14" fill="${hsl(hue, 50, 30)}"/>
<rect x="390" y="270" width="140" height="16" rx="4" fill="${hsl(30, 30, 25)}"/><circle cx="460" cy="255" r="16" fill="${hsl(0, 60, 60)}"/>`;
}

function bathroom(hue: number): string {
  let tiles = '';
  // Twelve columns by six rows of 46-wide tiles, with a 4-unit joint between neighbours. The last
  // row starts at y 252 and runs to 298, past the floor line at 260, so the floor must be painted
  // after the tiles to hide the overlap.
  for (let x = 0; x < 600; x += 50)
    for (let y = 0; y < 260; y += 50)
      tiles += `<rect x="${x + 2}" y="${y + 2}" width="46" height="46" fill="${hsl(hue, 20, 92)}"/>`;
  return `<rect width="600" height="400" fill="${hsl(hue, 15, 80)}"/>${tiles}<rect x="0" y="260" width="600" height="140" fill="${hsl(hue, 15, 70)}"/>
<rect x="80" y="220" width="260" height="90" rx="40" fill="#fff" stroke="${hsl(hue, 10, 70)}" stroke-width="4"/><rect x="420" y="80" width="110" height="140" rx="10" fill="${hsl(200, 40, 85)}" stroke="#fff" stroke-width="6"/>
<rect x="430" y="230" width="90" height="40" rx="8" fill="#fff"/>`;
}

function pool(hue: number): string {
  // The hue colours just the two bars behind the pool; sky, deck, water and palm are the same for
  // every hotel.
  return `<rect width="600" height="400" fill="${hsl(205, 75, 80)}"/><rect x="0" y="200" width="600" height="200" fill="${hsl(40, 50, 80)}"/>
<rect x="60" y="230" width="480" height="130" rx="16" fill="${hsl(190, 80, 52)}"/><path d="M80 270 q25 -10 50 0 t50 0 t50 0 t50 0 t50 0 t50 0 t50 0 t50 0" stroke="#fff" stroke-width="4" fill="none" opacity=".7"/>
<rect x="80" y="180" width="90" height="14" rx="6" fill="${hsl(hue, 60, 50)}"/><rect x="420" y="180" width="90" height="14" rx="6" fill="${hsl(hue, 60, 50)}"/>
<path d="M300 200 v-110 M300 90 q-40 -10 -56 14 M300 90 q40 -16 58 8 M300 90 q-8 -36 -40 -40" stroke="${hsl(120, 45, 30)}" stroke-width="9" fill="none" stroke-linecap="round"/>`;
}

function restaurant(hue: number): string {
  // The hue tints the back wall alone. Each table top is followed by its leg and then by what
  // stands on it.
  return `<rect width="600" height="400" fill="${hsl(hue, 35, 30)}"/><rect x="0" y="290" width="600" height="110" fill="${hsl(25, 35, 30)}"/>
<circle cx="150" cy="70" r="24" fill="#ffe9a8"/><circle cx="300" cy="70" r="24" fill="#ffe9a8"/><circle cx="450" cy="70" r="24" fill="#ffe9a8"/>
<ellipse cx="180" cy="260" rx="110" ry="24" fill="#fafafa"/><rect x="172" y="260" width="16" height="60" fill="${hsl(30, 30, 20)}"/>
<ellipse cx="430" cy="260" rx="110" ry="24" fill="#fafafa"/><rect x="422" y="260" width="16" height="60" fill="${hsl(30, 30, 20)}"/>
<rect x="160" y="228" width="12" height="28" rx="3" fill="${hsl(350, 60, 45)}"/><rect x="420" y="228" width="12" height="28" rx="3" fill="${hsl(350, 60, 45)}"/>`;
}

export function hotelPictureSvg(picture: PictureRow): string {
  const { hue } = picture;
  // The restaurant is the last branch without a test of its own, so an unknown kind also gets that
  // scene instead of an error. A new kind needs its own branch above it.
  const scene =
    picture.kind === 'facade' || picture.kind === 'facade_piscine'
      ? facade(hue, picture.kind === 'facade_piscine')
      : picture.kind === 'chambre' || picture.kind === 'chambre_deluxe'
        ? bedroom(hue, picture.kind === 'chambre_deluxe')
        : picture.kind === 'suite'
          ? suite(hue)
          : picture.kind === 'salle_de_bain'
            ? bathroom(hue)
            : picture.kind === 'piscine'
              ? pool(hue)
              : restaurant(hue);
  const caption = escapeXml(picture.caption);
  // The escaped caption serves both as an attribute value and as element text, which is why quotes
  // are escaped too. The band (y 364 to 400) follows the scene so that it darkens the picture
  // beneath the white text.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 400" width="600" height="400" role="img" aria-label="${caption}">
${scene}
<rect x="0" y="364" width="600" height="36" fill="#000" opacity=".45"/><text x="16" y="389" font-family="Poppins, Arial, sans-serif" font-size="18" fill="#fff">${caption}</text>
</svg>`;
}
