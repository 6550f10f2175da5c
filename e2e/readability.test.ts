// Readability in Chromium: with more contrast asked for by the system, the dim
// texts and icons of the design are raised; a larger font setting is followed.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { addNote, editorField, noteRow, openApp } from './support/app';

/** The contrast ratio of an element's text (or icon) colour on what it is drawn on. */
async function contrastOf(element: Locator): Promise<number> {
  return element.evaluate((target) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba | null => {
      const match = /rgba?\(([^)]+)\)/.exec(css);
      if (match === null) return null;
      const [r = 0, g = 0, b = 0, a = 1] = match[1]!.split(',').map(Number);
      return [r, g, b, a];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => [
      top[0] * top[3] + bottom[0] * (1 - top[3]),
      top[1] * top[3] + bottom[1] * (1 - top[3]),
      top[2] * top[3] + bottom[2] * (1 - top[3]),
      1,
    ];
    // Layers from the element up to the first opaque colour; a paper's
    // elevation is a gradient of one colour over its background colour.
    const layers: Rgba[] = [];
    for (let at: Element | null = target; at !== null; at = at.parentElement) {
      const style = getComputedStyle(at);
      const image = style.backgroundImage.startsWith('linear-gradient')
        ? parse(style.backgroundImage)
        : null;
      if (image !== null) layers.push(image);
      const colour = parse(style.backgroundColor);
      if (colour !== null && colour[3] > 0) {
        layers.push(colour);
        if (colour[3] === 1) break;
      }
    }
    let background: Rgba = [255, 255, 255, 1];
    for (const layer of layers.reverse()) background = over(layer, background);
    const foreground = over(parse(getComputedStyle(target).color)!, background);
    const luminance = ([r, g, b]: Rgba) => {
      const [lr, lg, lb] = [r, g, b].map((channel) => {
        const c = channel / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
    };
    const [light, dark] = [luminance(foreground), luminance(background)].sort(
      (a, b) => b - a,
    );
    return (light! + 0.05) / (dark! + 0.05);
  });
}

interface Seen {
  preview: number;
  title: number;
  deleteIcon: number;
  icons: number[];
}

async function contrasts(page: Page): Promise<Seen> {
  await openApp(page);
  await addNote(page, 'a note');
  const row = noteRow(page, 'a note');
  const preview = await contrastOf(row.getByText('a note', { exact: true }));
  const deleteIcon = await contrastOf(
    row.getByRole('button', { name: /^Delete note/ }).locator('svg'),
  );
  const icons = [
    await contrastOf(
      page.getByRole('button', { name: 'Add note' }).locator('svg'),
    ),
  ];
  await row.getByText('a note', { exact: true }).click();
  await expect(editorField(page)).toBeVisible();
  const title = await contrastOf(
    page.getByRole('heading', { name: 'Edit Note' }),
  );
  for (const name of ['Back', 'Save note', 'Export note']) {
    icons.push(
      await contrastOf(page.getByRole('button', { name }).locator('svg')),
    );
  }
  return { preview, title, deleteIcon, icons };
}

test('by default the previews, the editor title and the delete icon keep the design colours', async ({
  page,
}) => {
  const seen = await contrasts(page);
  // White at 24 % and red 900, as designed: dim on purpose.
  expect(seen.preview).toBeLessThan(3);
  expect(seen.title).toBeLessThan(3);
  expect(seen.deleteIcon).toBeLessThan(3);
});

test('with more contrast asked for, texts reach 4.5:1 and icons 3:1', async ({
  page,
}) => {
  await page.emulateMedia({ contrast: 'more' });
  const seen = await contrasts(page);
  expect(seen.preview).toBeGreaterThanOrEqual(4.5);
  expect(seen.title).toBeGreaterThanOrEqual(4.5);
  expect(seen.deleteIcon).toBeGreaterThanOrEqual(3);
  for (const icon of seen.icons) expect(icon).toBeGreaterThanOrEqual(3);
});

test('a larger font setting makes the texts larger', async ({ page }) => {
  await openApp(page);
  await addNote(page, 'a note');
  const sizes = async () => {
    const size = (locator: Locator) =>
      locator.evaluate((element) =>
        parseFloat(getComputedStyle(element).fontSize),
      );
    const row = noteRow(page, 'a note');
    return [
      await size(page.getByRole('heading', { name: 'Quillo' })),
      await size(row.getByText('a note', { exact: true })),
    ];
  };
  const before = await sizes();
  // What a browser's or a web view's font setting changes: the root size.
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '150%';
  });
  const after = await sizes();
  expect(after).toEqual(before.map((size) => size * 1.5));

  await noteRow(page, 'a note').getByText('a note', { exact: true }).click();
  await expect(editorField(page)).toHaveCSS('font-size', '24px');
});
