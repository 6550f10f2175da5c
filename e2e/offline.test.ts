// The installed web app starts without a network: the service worker serves
// the precached build, and the notes come from the origin's own storage.
import { expect, test } from '@playwright/test';
import { addNote, expectNotes, openApp } from './support/app';

test('after one visit, an offline reload still shows the notes', async ({
  page,
  context,
}) => {
  await openApp(page);
  await addNote(page, 'written online');
  // The worker claims the page once it has precached the build.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Add note' })).toBeVisible();
  await expectNotes(page, ['written online']);
  await addNote(page, 'written offline');
  await expectNotes(page, ['written online', 'written offline']);
});

test('the manifest makes the app installable, with a dark theme', async ({
  page,
  request,
}) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).not.toBeNull();
  const manifest = (await (await request.get(href ?? '')).json()) as {
    name: string;
    theme_color: string;
    display: string;
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Quillo',
    theme_color: '#212121',
    display: 'standalone',
  });
  // Chrome installs with a 192 and a 512 pixel icon.
  const sizes = manifest.icons.map((icon) => icon.sizes);
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of manifest.icons) {
    const response = await request.get(
      new URL(icon.src, new URL(href ?? '', page.url())).href,
    );
    expect(response.headers()['content-type']).toBe('image/png');
  }
});

test('robots.txt is a real file, also once the worker controls the origin, and the page describes itself', async ({
  page,
}) => {
  await openApp(page);
  await expect(page.locator('meta[name="description"]')).toHaveAttribute(
    'content',
    /\S/,
  );
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // A navigation is what the worker's fallback to the app's page answers.
  const response = await page.goto('/robots.txt');
  expect(response?.headers()['content-type']).toMatch(/^text\/plain/);
  expect(await response?.text()).toMatch(/^User-agent: \*$/m);
});
