// The web build's icon fonts carry only the icons the app names: every icon
// the code names has its glyph in the exported font, and every icon the
// screens draw (the app's own and the component library's) is in the font
// the page loaded, never a missing glyph or the "?" of an unknown name.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { DIST } from '../scripts/webBuild';
import {
  glyphMapOf,
  ICON_FONT_DIR,
  ICON_SETS,
  iconNamesIn,
  usedIconNames,
} from '../scripts/iconFonts';
import { appUrl } from './support/service';
import { openApp, signInByPasscode, WAIT } from './support/signIn';
import { browserAndService } from './support/suite';

/** The family each set registers its font under on the web. */
const FAMILY: Record<string, string> = {
  MaterialCommunityIcons: 'material-community',
  MaterialIcons: 'material',
};

type Glyphs = { has(codepoint: number): boolean; drawn(codepoint: number): boolean };

/** The characters a font maps, and whether each one's glyph has an outline. */
async function glyphsOf(font: Buffer): Promise<Glyphs> {
  const hb = await import('harfbuzzjs');
  const face = new hb.Face(new hb.Blob(font));
  const shapes = new hb.Font(face);
  const mapped = new Set(face.collectUnicodes());
  return {
    has: (codepoint) => mapped.has(codepoint),
    drawn: (codepoint) => {
      const glyph = shapes.nominalGlyph(codepoint);
      return glyph !== undefined && glyph !== 0 && shapes.glyphToPath(glyph).length > 0;
    },
  };
}

function exportedFont(set: string): Buffer {
  const dir = join(DIST, 'assets', ICON_FONT_DIR);
  const name = readdirSync(dir).find((file) => file.startsWith(`${set}.`) && file.endsWith('.ttf'));
  assert.ok(name, `${set} font in the export`);
  return readFileSync(join(dir, name));
}

describe('icon names in the code', () => {
  it('are found however the code writes them, and only names of the set', () => {
    const glyphs = { camera: 1, close: 2, 'file-document': 3, 'thumb-up': 4 };
    const code = [
      `<Icon name="camera" />`,
      `const icon = open ? 'close' : "file-document";`,
      'const actions = [{ icon: `thumb-up` }];',
      `const label = 'Camera roll'; const word = "closed"; // close`,
    ].join('\n');
    assert.deepEqual(iconNamesIn(code, glyphs).sort(), [
      'camera',
      'close',
      'file-document',
      'thumb-up',
    ]);
  });

  it('each have their glyph in the exported font', async () => {
    for (const set of ICON_SETS) {
      const glyphs = await glyphsOf(exportedFont(set.name));
      const map = glyphMapOf(set.name);
      const names = usedIconNames(set);
      assert.ok(names.length > 10, `${set.name}: ${names.length} names`);
      const missing = names.filter((name) => !glyphs.drawn(map[name]));
      assert.deepEqual(missing, [], `${set.name}: names without a glyph`);
    }
  });
});

type Drawn = { family: string; codepoint: number; text: string };

/** Every icon on the page now: the elements drawn in an icon set's family. */
function iconsOn(page: Page): Promise<Drawn[]> {
  return page.evaluate((families) => {
    const found: Drawn[] = [];
    for (const element of document.querySelectorAll('body *')) {
      const text = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('');
      if (!text) continue;
      const family = getComputedStyle(element).fontFamily.replace(/["']/g, '').split(',')[0].trim();
      if (!families.includes(family)) continue;
      found.push({ family, codepoint: text.codePointAt(0) ?? 0, text });
    }
    return found;
  }, Object.values(FAMILY));
}

/** The font each family's face loads from, as the page names it. */
function fontAddresses(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const found: Record<string, string> = {};
    for (const sheet of document.styleSheets) {
      for (const rule of sheet.cssRules) {
        if (!(rule instanceof CSSFontFaceRule)) continue;
        const family = rule.style.getPropertyValue('font-family').replace(/["']/g, '');
        const src = /url\("?([^")]+)"?\)/.exec(rule.style.getPropertyValue('src'));
        if (src) found[family] = new URL(src[1], location.href).href;
      }
    }
    return found;
  });
}

describe('icons on the screens', { timeout: 180_000 }, () => {
  const suite = browserAndService();

  it('are all in the fonts the page loads', async () => {
    const { page } = await openApp(suite.browser, suite.server);
    await page.setViewportSize({ width: 1280, height: 800 });
    const drawn: (Drawn & { screen: string })[] = [];
    const look = async (screen: string) => {
      for (const icon of await iconsOn(page)) drawn.push({ ...icon, screen });
    };
    await page.getByText('Welcome to Vendrel!').waitFor(WAIT);
    await look('sign-in menu');
    await signInByPasscode(page, suite.server);
    await page.locator('[data-testid^="room-"]').first().waitFor(WAIT);
    await look('Rooms');
    await page.getByTestId('room-room-estate').click();
    await page.getByTestId('icon-file-document').first().waitFor(WAIT);
    await look('Room');
    await page.getByRole('button', { name: 'Attach a photo, video or document' }).click();
    await page
      .getByText(/^camera$/i)
      .first()
      .waitFor(WAIT);
    await look('attach dialog');

    const addresses = await fontAddresses(page);
    const fonts = new Map<string, Glyphs>();
    for (const family of new Set(drawn.map((icon) => icon.family))) {
      assert.ok(addresses[family], `a font face for ${family}`);
      assert.ok(addresses[family].startsWith(appUrl(suite.server)), addresses[family]);
      const response = await fetch(addresses[family].replace('//localhost:', '//127.0.0.1:'));
      assert.equal(response.status, 200, addresses[family]);
      fonts.set(family, await glyphsOf(Buffer.from(await response.arrayBuffer())));
    }
    // Both sets show up on these screens, or the check below would prove little.
    assert.deepEqual([...fonts.keys()].sort(), Object.values(FAMILY).sort());
    const wrong = drawn.filter(
      (icon) => icon.text === '?' || !fonts.get(icon.family)?.drawn(icon.codepoint),
    );
    assert.deepEqual(wrong, [], 'icons drawn without a glyph');
  });
});
