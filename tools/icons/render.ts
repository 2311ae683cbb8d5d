// Renders the slide pictures to PNG with Chromium: npx tsx tools/icons/render.ts
import { chromium } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { images } from './images';

const out = new URL('../../public/assets/icon/', import.meta.url).pathname;
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
const page = await browser.newPage();
for (const [name, svg] of Object.entries(images)) {
  // The first match is the root element's size, ahead of any shape's; a picture without that pair
  // stops the run.
  const size = /width="(\d+)" height="(\d+)"/.exec(svg)!;
  await page.setViewportSize({ width: Number(size[1]), height: Number(size[2]) });
  await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
  // The viewport equals the picture and the body has no margin, so the screenshot is exactly the
  // SVG, with uncovered corners left transparent.
  writeFileSync(`${out}${name}.png`, await page.screenshot({ omitBackground: true }));
}
await browser.close();
console.log(`wrote ${Object.keys(images).length} pictures to ${out}`);
