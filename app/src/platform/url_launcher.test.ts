/*
 * Pins down which addresses the launcher accepts and what its builders make of phone numbers,
 * websites and coordinates. Builder results are also fed back into the acceptance checks, so a
 * built address is tested against the same rules as one from elsewhere.
 */
import { describe, expect, test } from 'vitest';
import { canLaunchUrl, directionsUrl, isAllowedWebUrl, openUrl, phoneUrl, websiteUrl } from './url_launcher';

describe('addresses the launcher accepts', () => {
  // The flags are web address and launchable. A phone link is the one kind here that is launchable
  // without being a web address, and it needs something after "tel:".
  test.each([
    ['https://example.org/page', true, true],
    ['http://example.org', true, true],
    ['  https://example.org  ', true, true],
    ['HTTPS://EXAMPLE.ORG', true, true],
    ['tel:+911234567', false, true],
    ['tel:', false, false],
    ['javascript:alert(1)', false, false],
    ['JavaScript:alert(1)', false, false],
    ['data:text/html,<script>alert(1)</script>', false, false],
    ['file:///etc/passwd', false, false],
    ['intent://scan/#Intent;scheme=zxing;end', false, false],
    ['mailto:someone@example.org', false, false],
    ['example.org', false, false],
    ['', false, false],
    ['https://', false, false],
  ])('%s: web %s, launchable %s', (url, web, launchable) => {
    expect(isAllowedWebUrl(url)).toBe(web);
    expect(canLaunchUrl(url)).toBe(launchable);
  });

  test('a refused address is not opened', async () => {
    // No window exists here: reaching the opener would throw, so false proves the early refusal.
    await expect(openUrl('javascript:alert(1)')).resolves.toBe(false);
    await expect(openUrl('ftp://example.org/file')).resolves.toBe(false);
  });
});

describe('built addresses', () => {
  // The number is trimmed and percent-encoded with "+" kept. In '123?x=1#frag' the "?" and "#"
  // become %3F and %23, so they cannot start a query or fragment.
  test.each([
    ['+91 98450 12345', 'tel:+91%2098450%2012345'],
    ['  080-1234  ', 'tel:080-1234'],
    ['123?x=1#frag', 'tel:123%3Fx%3D1%23frag'],
    ['', null],
    ['no digits', null],
  ])('phone %j gives %j', (phone, expected) => {
    expect(phoneUrl(phone)).toBe(expected);
  });

  // https is added only where no scheme is present; a foreign scheme comes back unchanged, leaving
  // the refusal to the launch check.
  test.each([
    ['example.org', 'https://example.org'],
    ['  www.example.org/help ', 'https://www.example.org/help'],
    ['http://example.org', 'http://example.org'],
    ['https://example.org/a?b=c', 'https://example.org/a?b=c'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['   ', null],
  ])('website %j opens as %j', (website, expected) => {
    expect(websiteUrl(website)).toBe(expected);
  });

  test('a website with a foreign scheme stays refused after the https fallback', () => {
    // The empty string stands in for null and is itself refused, as the first table shows.
    expect(canLaunchUrl(websiteUrl('javascript:alert(1)') ?? '')).toBe(false);
    expect(canLaunchUrl(websiteUrl('example.org') ?? '')).toBe(true);
  });

  // Coordinates keep full precision, and negative zero prints as plain 0.
  test.each([
    [12.9716, 77.5946, '12.9716,77.5946'],
    [-33.5, 151, '-33.5,151'],
    [0.1 + 0.2, -0, '0.30000000000000004,0'],
  ])('directions to %d, %d search for %s', (latitude, longitude, q) => {
    const url = new URL(directionsUrl(latitude, longitude));
    expect(url.protocol).toBe('https:');
    // Reading through searchParams decodes the value, so the test holds whether or not the comma
    // was escaped.
    expect(url.searchParams.get('q')).toBe(q);
    expect(isAllowedWebUrl(url.toString())).toBe(true);
  });
});
