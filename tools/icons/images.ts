// Sources of the information slides' pictures and the credits avatar, drawn as SVG.
const frame = (body: string, bg = '#e8f0fe') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 200" width="640" height="400">
  <rect width="320" height="200" rx="24" fill="${bg}"/>${body}</svg>`;

/**
 * The origin is the centre of the note head, and the stem rises 42 units above it, with the flag
 * curving to the right. Scaling applies to the shape before it is moved, so x and y stay in the
 * caller's units whatever the size. With note(28, 44, 0.62) the stem ends at 44 - 42 * 0.62, about
 * 18, so a larger scale needs a lower y to stay inside the picture. The head, stem and flag set no
 * fill of their own and take the group's.
 */
const note = (x: number, y: number, s = 1, fill = '#0054e9') =>
  `<g transform="translate(${x} ${y}) scale(${s})" fill="${fill}">
    <ellipse cx="0" cy="0" rx="9" ry="6.5" transform="rotate(-20)"/><rect x="6.5" y="-42" width="3" height="42"/>
    <path d="M9.5 -42c10 4 16 10 12 22 -1 -8 -6 -12 -12 -13z"/></g>`;

// The installed app's icon: a white note on the theme blue, square so launchers may crop it; the
// maskable one keeps the note inside the middle 80% that every launcher shape leaves visible.
const appIcon = (size: number, noteScale: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="${size}" height="${size}">
    <rect width="64" height="64" fill="#0054e9"/>${note(28, 44, noteScale, '#fff')}</svg>`;

/**
 * Each key becomes the name of a PNG when render.ts runs, so renaming one renames the file. Each
 * value must be a whole SVG whose first width and height pair gives the output size in whole
 * pixels, because the renderer reads that pair from the text. The slides are drawn on a grid of
 * 320 by 200 and come out at 640 by 400, two pixels to a unit. The 64-unit icon at size 512 gets
 * eight. Later shapes paint over earlier ones, so order within a picture matters.
 */
export const images: Record<string, string> = {
  'info-logo': frame(
    `${note(100, 130, 1.6)}<text x="140" y="118" font-family="sans-serif" font-size="44" font-weight="700" fill="#1a237e">Tuttimo</text>
     <text x="142" y="146" font-family="sans-serif" font-size="15" fill="#37474f">practise with the band</text>`,
  ),
  'info-work': frame(
    `<rect x="40" y="40" width="150" height="120" rx="8" fill="#fff" stroke="#90a4ae"/>
     ${[70, 90, 110, 130].map((y) => `<path d="M55 ${y}h120" stroke="#607d8b" stroke-width="1.5"/>`).join('')}
     ${note(80, 110, 0.6)}${note(110, 100, 0.6)}${note(140, 120, 0.6)}
     <rect x="95" y="60" width="14" height="80" fill="#0054e9" opacity="0.3"/>
     <path d="M215 120v-20a35 35 0 0 1 70 0v20" fill="none" stroke="#263238" stroke-width="8"/>
     <rect x="205" y="112" width="20" height="34" rx="6" fill="#0054e9"/><rect x="275" y="112" width="20" height="34" rx="6" fill="#0054e9"/>`,
  ),
  'info-mobile': frame(
    `<rect x="120" y="20" width="80" height="160" rx="14" fill="#263238"/><rect x="128" y="36" width="64" height="124" rx="4" fill="#fff"/>
     ${[70, 84, 98, 112].map((y) => `<path d="M134 ${y}h52" stroke="#90a4ae"/>`).join('')}${note(150, 100, 0.45)}${note(170, 90, 0.45)}
     <rect x="30" y="60" width="70" height="50" rx="4" fill="#fff" stroke="#90a4ae"/><rect x="55" y="110" width="20" height="14" fill="#90a4ae"/>
     <rect x="225" y="50" width="70" height="100" rx="8" fill="#fff" stroke="#90a4ae"/>`,
  ),
  'info-language': frame(
    `<path d="M50 40h110a14 14 0 0 1 14 14v50a14 14 0 0 1 -14 14H90l-24 20v-20H50a14 14 0 0 1 -14 -14V54a14 14 0 0 1 14 -14z" fill="#0054e9"/>
     <text x="105" y="92" text-anchor="middle" font-family="sans-serif" font-size="34" font-weight="700" fill="#fff">EN</text>
     <path d="M160 80h110a14 14 0 0 1 14 14v50a14 14 0 0 1 -14 14h-16v20l-24 -20h-70a14 14 0 0 1 -14 -14V94a14 14 0 0 1 14 -14z" fill="#2dd36f"/>
     <text x="215" y="132" text-anchor="middle" font-family="sans-serif" font-size="34" font-weight="700" fill="#fff">ES</text>`,
  ),
  'info-go': frame(
    `<circle cx="160" cy="100" r="64" fill="#0054e9"/><path d="M140 64l56 36 -56 36z" fill="#fff"/>
     ${note(60, 140, 1)}${note(262, 80, 1, '#2dd36f')}`,
  ),
  'info-alpha': frame(
    `<text x="160" y="140" text-anchor="middle" font-family="serif" font-size="130" fill="#c5000f">α</text>`,
    '#fff3e0',
  ),
  avatar: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="128" height="128">
    <circle cx="32" cy="32" r="32" fill="#0054e9"/>${note(26, 44, 0.55, '#fff')}</svg>`,
  'app-192': appIcon(192, 0.62),
  'app-512': appIcon(512, 0.62),
  'app-maskable-512': appIcon(512, 0.45),
  'apple-touch-icon': appIcon(180, 0.62),
};
