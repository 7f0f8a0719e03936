// The map's list: the same markers under the same filter, nearest to the user first, each
// row opening the marker's sheet; the toggle brings the map back.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { closeBackends, createAccount } from './support/backend';
import { addPlaces } from './support/places';
import { fileReportAs, reportForm, type Position } from './support/reports';
import { signInThroughUi } from './support/session';

test.afterAll(closeBackends);

// The browser's position (playwright.config.ts); the map centres on it.
const HERE = { latitude: 12.9716, longitude: 77.5946 };
/**
 * Goes due north, with about 111.2 km to a degree of latitude: north(6) adds 6 / 111.2 ≈ 0.054 and
 * gives latitude 13.0256. Longitude stays put, so the distance from the centre is simply the km
 * asked for.
 */
const north = (km: number): Position => ({ latitude: HERE.latitude + km / 111.2, longitude: HERE.longitude });

const mapPage = (page: Page) => page.locator('#map-page').first();
const list = (page: Page) => mapPage(page).getByTestId('map-list');
const rows = (page: Page) => list(page).locator('.sv-map-list-row');
const toggle = (page: Page) => mapPage(page).getByRole('button', { name: 'List', exact: true });
const pill = (page: Page, label: string) => mapPage(page).getByRole('toolbar', { name: 'Filters' }).getByRole('button', { name: label, exact: true });
const sheet = (page: Page) => page.locator('ion-modal.sv-marker-sheet [data-testid="marker-sheet"]');

/** "80 m", "1.2 km", "about 1.2 km" (a fuzzed pin) in metres. */
const metres = (text: string) => {
  const [, value, unit] = /^(?:about )?([\d.]+) (m|km)$/.exec(text.trim()) ?? [];
  return Number(value) * (unit === 'km' ? 1000 : 1);
};

/** The rows' distances in metres as the list sorted them (a fuzzed pin near by says only "within 300 m"). */
async function distances(page: Page): Promise<number[]> {
  return (
    await list(page)
      .locator('.sv-map-list-distance')
      .evaluateAll((spans) => spans.map((span) => span.getAttribute('data-meters')))
  ).map(Number);
}

/**
 * hasText matches part of the title, which is enough because the titles looked for end in the
 * run's random tag.
 */
const rowOf = (page: Page, title: string): Locator => rows(page).filter({ has: page.locator('.sv-map-list-title', { hasText: title }) });

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 900 },
]) {
  test(`at ${viewport.width}×${viewport.height} the list shows the filtered markers nearest first and opens their sheets`, async ({ page }) => {
    await page.setViewportSize(viewport);
    // Marks this run's markers, so the checks on order can pick them out among others on the map.
    const tag = Math.random().toString(36).slice(2, 8);
    const reporter = await createAccount({ accountType: 'individual', name: 'Asha Reporter' });
    // Far apart enough that the 300 m fuzz cannot swap them.
    await fileReportAs(reporter, north(6), reportForm(`Far dog ${tag}`), '+1 555 0100');
    await fileReportAs(reporter, north(1.5), reportForm(`Near dog ${tag}`), '+1 555 0100');
    // The clinic at 3 km lies between the reports' fuzzed ranges, about 1.2 to 1.8 km and 5.7 to
    // 6.3 km, so near, clinic, far is the one possible order.
    await addPlaces([{ type: 'vet', name: `Clinic ${tag}`, description: 'Open late', latitude: north(3).latitude, longitude: HERE.longitude }]);

    const viewer = await createAccount({ accountType: 'individual' });
    await signInThroughUi(page, { ...viewer, accountType: 'individual' });
    // The counts and distances below are single reads, so the markers have to be in before the
    // list is opened.
    await expect(mapPage(page)).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });

    await expect(toggle(page)).toHaveAttribute('aria-pressed', 'false');
    await toggle(page).click();
    await expect(toggle(page)).toHaveAttribute('aria-pressed', 'true');
    await expect(rowOf(page, `Near dog ${tag}`)).toBeVisible();

    // Every marker of the map is a row, nearest first.
    const all = await distances(page);
    expect(all.length).toBe(Number(await mapPage(page).getAttribute('data-marker-count')));
    // The copy matters: sort works in place, and without it the list would be compared with its
    // own sorted self and pass in any order.
    expect(all).toEqual([...all].sort((a, b) => a - b));
    const titles = await list(page).locator('.sv-map-list-title').allTextContents();
    const mine = titles.filter((title) => title.endsWith(tag));
    expect(mine).toEqual([`Near dog ${tag}`, `Clinic ${tag}`, `Far dog ${tag}`]);
    // 1.5 km less the 300 m fuzz leaves about 1200 m; the bound of 1100 leaves room for the
    // rounding of the shown text.
    expect(metres(await rowOf(page, `Near dog ${tag}`).locator('.sv-map-list-distance').innerText())).toBeGreaterThan(1100);
    await expect(rowOf(page, `Near dog ${tag}`).locator('.sv-map-list-meta')).toHaveText('Report, approximate');

    // A filter changes the rows at once.
    await pill(page, 'Vets').click();
    await expect(rowOf(page, `Clinic ${tag}`)).toBeVisible();
    await expect(rowOf(page, `Near dog ${tag}`)).toHaveCount(0);
    // The two checks above wait for the filter to take effect, so this single read sees filtered
    // rows, with the clinic's among them.
    for (const meta of await list(page).locator('.sv-map-list-meta').allTextContents()) expect(meta).toBe('Vet clinic');
    await pill(page, 'Reports').click();
    await expect(rowOf(page, `Clinic ${tag}`)).toHaveCount(0);
    for (const meta of await list(page).locator('.sv-map-list-meta').allTextContents()) expect(meta).toMatch(/^Report, (approximate|exact)$/);
    const reports = await list(page).locator('.sv-map-list-title').allTextContents();
    expect(reports.filter((title) => title.endsWith(tag))).toEqual([`Near dog ${tag}`, `Far dog ${tag}`]);
    await pill(page, 'Adopt').click();
    await expect(rowOf(page, `Near dog ${tag}`)).toHaveCount(0);
    for (const meta of await list(page).locator('.sv-map-list-meta').allTextContents()) expect(meta).toBe('Adoption');
    // Back to reports, because the next step needs the far dog's row and the last check expects
    // this pill to be pressed.
    await pill(page, 'Reports').click();

    // A row opens the same sheet as the pin.
    await rowOf(page, `Far dog ${tag}`).click();
    await expect(sheet(page).getByRole('heading', { name: `Far dog ${tag}` })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toBeHidden();

    // Off again: the map is back under the same filter.
    await toggle(page).click();
    // The list leaves the document when it is off; it is not merely hidden.
    await expect(list(page)).toHaveCount(0);
    await expect(toggle(page)).toHaveAttribute('aria-pressed', 'false');
    await expect(mapPage(page).locator('.leaflet-marker-icon[data-marker-id]').first()).toBeVisible();
    await expect(pill(page, 'Reports')).toHaveAttribute('aria-pressed', 'true');
  });
}
