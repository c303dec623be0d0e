/**
 * The information pages in the real app: the real host headless, Chromium,
 * and a stand-in for xdg-open on the host's PATH that records what the
 * launcher opens.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fakeOpener } from './support/fake-opener.ts';
import { openApp, screenshot, type HostProcess } from './support/harness.ts';
import { useRig } from './support/rig.ts';

/**
 * No test here reads the rig's streams, so it is asked for without them; its browser and its
 * startHost are what the helpers below use.
 */
const rig = useRig({ streams: false });

/** Opens the app with Playwright's waits kept well inside the test's own time-out. */
async function open(h: HostProcess, viewport?: { width: number; height: number }) {
  // With no viewport given the options stay an empty object, which leaves the window's size to
  // openApp.
  const app = await openApp(rig.browser, h, viewport ? { viewport } : {});
  // This limit covers Playwright's own clicks, fills and locator waits. The polling helper waitFor
  // below is bounded separately, by its ms argument.
  app.page.setDefaultTimeout(8000);
  return app;
}

/**
 * A process takes its environment at its start, so a test that needs another PATH, and with it
 * another opener or none, has to start a host of its own.
 */
const host = (env: Record<string, string> = {}): Promise<HostProcess> => rig.startHost({ env });

/** A PATH on which no opener can be found, so every launch fails with an error. */
const noOpenerPath = (): string => mkdtempSync(join(tmpdir(), 'tavrel-no-opener-'));

/**
 * Polls every 50 ms and returns the last value read, even when the time runs out: it does not
 * throw. The caller must therefore assert on the value afterwards. The value is tested before the
 * clock, so a result that comes good on the final read still counts.
 */
async function waitFor<T>(read: () => T, done: (value: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (done(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Goes to a route without the menu. It returns once the push has been called, not once the page is
 * shown, so what follows must wait for the page's element, as the locators' waits and clicks do.
 */
async function pushNamed(page: Page, name: string): Promise<void> {
  await page.evaluate((route) => {
    const app = document.querySelector('tavrel-reader-app') as unknown as { navigator: { pushNamed(n: string): void } };
    app.navigator.pushNamed(route);
  }, name);
}

/**
 * One address serves three expectations: the text at the foot of the privacy page, that text's
 * mailto link, and the recipient of the contact form's mail.
 */
const SUPPORT = 'support@tavrel.app';

describe('privacy policy page', () => {
  it('opens from the menu and shows its 28 elements in order; each row opens the address in its own subtitle', async () => {
    const opener = fakeOpener(0);
    const { page, context } = await open(await host({ PATH: opener.path }), { width: 800, height: 900 });
    await page.locator('md-icon-button[title="Menu"]').click();
    await page.getByText('Privacy Policy', { exact: true }).click();
    const privacy = page.locator('info-privacy-policy-page');
    await privacy.waitFor();
    // waitFor returns as soon as the element is visible. The pause lets any movement end before
    // the screenshot and before heights are measured.
    await page.waitForTimeout(400);
    await screenshot(page, 'privacy-top');

    // Reduces the body to one tagged string per child, so that kind, order, text and gap height
    // are compared in a single toEqual. A child of an unexpected kind becomes "other: ..." and
    // fails the comparison under its own element name.
    const elements = await privacy.evaluate((el) =>
      [...el.shadowRoot!.querySelector('.body')!.children].map((child) => {
        // Runs of white space become one space, so line breaks in the page's template do not
        // matter.
        const text = (child.textContent ?? '').replace(/\s+/g, ' ').trim();
        const height = Math.round(child.getBoundingClientRect().height);
        if (child.localName === 'info-section-title') return `title: ${text}`;
        if (child.localName === 'info-p') return `p: ${text}`;
        if (child.classList.contains('links')) return 'card';
        if (child.classList.contains('gap')) return `gap ${height}`;
        if (child.querySelector('.mail')) return `mail: ${text}`;
        return `other: ${child.localName}`;
      }),
    );
    // Matches a paragraph of at least 81 characters (one non-space, then 80 or more). The long
    // paragraphs are checked for being there in their place, not for their wording.
    const p = expect.stringMatching(/^p: \S.{80,}$/);
    expect(elements).toEqual([
      'title: Privacy Policy',
      'p: tavrel built the tavrel Player app as a free video player application. This Service is provided by tavrel at no cost and is intended for use as is.',
      p,
      'title: Information Collection and Use',
      p,
      'p: However, tavrel Player integrates third-party services that may collect information used to identify you.',
      'title: Third-Party Privacy Policies',
      'card',
      'gap 16',
      'title: Log Data',
      p,
      'title: Cookies',
      p,
      'title: Third-Party Service Assistance',
      p,
      'title: Security',
      p,
      'title: Links to Other Sites',
      p,
      'title: Children’s Privacy',
      p,
      'title: Changes to This Privacy Policy',
      'p: We may update our Privacy Policy from time to time. Changes will be posted on this page. You are advised to review this policy periodically for updates.',
      'p: Effective Date: 2025-10-22',
      'title: Contact Us',
      'p: If you have any questions or suggestions about our Privacy Policy, feel free to contact us at:',
      `mail: ${SUPPORT}`,
      'gap 24',
    ]);

    // The card: its own colour and radius, four rows, three dividers that add no height.
    const card = await privacy.evaluate((el) => {
      const links = el.shadowRoot!.querySelector('.links')!;
      const style = getComputedStyle(links);
      const rows = [...links.querySelectorAll('md-list-item')];
      return {
        background: style.backgroundColor,
        radius: style.borderRadius,
        dividers: links.querySelectorAll('md-divider').length,
        rowsHeight: rows.reduce((sum, r) => sum + r.getBoundingClientRect().height, 0),
        height: links.getBoundingClientRect().height,
        iconColour: getComputedStyle(rows[0]!.querySelector('md-icon')!).color,
      };
    });
    expect(card).toMatchObject({ background: 'rgb(26, 30, 37)', radius: '12px', dividers: 3, iconColour: 'rgb(64, 196, 255)' });
    // A precision of 0 allows a difference below 0.5 px. If the rows added up to 288 px, three
    // dividers of 1 px each would make the card 291 px and fail here.
    expect(card.height).toBeCloseTo(card.rowsHeight, 0);

    const rows = privacy.locator('md-list-item');
    await rows.first().scrollIntoViewIfNeeded();
    await screenshot(page, 'privacy-links');
    const subtitles: string[] = [];
    for (let i = 0; i < 4; i++) {
      // The :scope selector takes the slotted child of the row itself, not one nested deeper.
      const subtitle = await rows.nth(i).evaluate((row) => row.querySelector(':scope > [slot=supporting-text]')!.textContent!.trim());
      expect(subtitle).toMatch(/^https:\/\//);
      subtitles.push(subtitle);
      await rows.nth(i).click();
      // The opener runs outside the page, so its record arrives some time after the click. Waiting
      // for record i + 1 before the next click keeps the records in the order of the rows.
      await waitFor(opener.opened, (o) => o.length === i + 1);
    }
    expect(opener.opened()).toEqual(subtitles);

    const mail = privacy.locator('.mail');
    await mail.scrollIntoViewIfNeeded();
    expect(await mail.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).textDecorationLine])).toEqual([
      'rgb(64, 196, 255)',
      'underline',
    ]);
    await screenshot(page, 'privacy-bottom');
    await mail.click();
    await waitFor(opener.opened, (o) => o.length === 5);
    // Index 4 is the fifth launch: the four rows came first, at 0 to 3.
    expect(opener.opened()[4]).toBe(`mailto:${SUPPORT}`);

    await privacy.locator('tk-app-bar md-icon-button', { hasText: 'arrow_back' }).click();
    // Detached means that the page has left the DOM, not merely that it is covered or hidden.
    await privacy.waitFor({ state: 'detached' });
    await context.close();
  });

  it('with no opener at all, a tap on a row or on the address shows nothing and leaves the page usable', async () => {
    const { page, context } = await open(await host({ PATH: noOpenerPath() }));
    const errors: string[] = [];
    // A failed launch surfaces as an uncaught error in the page. The listener has to be in place
    // before the first tap, or that tap's error would be missed.
    page.on('pageerror', (e) => errors.push(e.message));
    await pushNamed(page, '/privacy');
    const privacy = page.locator('info-privacy-policy-page');
    await privacy.locator('md-list-item').first().click();
    await privacy.locator('.mail').click();
    await waitFor(() => errors, (e) => e.length === 2);
    expect(errors).toEqual([expect.stringMatching(/xdg-open was not found/), expect.stringMatching(/xdg-open was not found/)]);
    // count() does not wait, so it is read after both errors have arrived; earlier, a zero would
    // prove nothing.
    expect(await page.locator('tk-snack-bar-host .bar').count()).toBe(0);
    await privacy.locator('tk-app-bar md-icon-button', { hasText: 'arrow_back' }).click();
    await privacy.waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('contact page', () => {
  it('answers its route; Send validates, then hands the mail app the typed texts', async () => {
    const opener = fakeOpener(0);
    const { page, context } = await open(await host({ PATH: opener.path }), { width: 800, height: 900 });
    await pushNamed(page, '/contact');
    const contact = page.locator('info-contact-us-page');
    await contact.waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'contact-empty');

    const send = contact.locator('md-filled-button');
    await send.click();
    for (const text of ['Name is required', 'البريد مطلوب', 'Please type your message']) {
      // The visible filter passes over matches that are in the DOM but not shown. The count
      // further down uses it too, so that there zero means "not shown".
      await contact.getByText(text, { exact: true }).filter({ visible: true }).waitFor();
    }
    await screenshot(page, 'contact-invalid');

    const fields = contact.locator('md-outlined-text-field');
    await fields.nth(0).locator('input').fill('Zoë "Bob" & Co');
    await fields.nth(1).locator('input').fill('not an address');
    // The message is full of characters that mean something in a URL. An unescaped & would split
    // off a parameter, # would start a fragment, and a bare + would be read back as a space.
    await fields.nth(2).locator('textarea').fill('100% sure? #1 a=b&c=d +plus\nλ 📺 ?subject=evil\n\nend');
    await send.click();
    await contact.getByText('Invalid email', { exact: true }).filter({ visible: true }).waitFor();
    expect(await contact.getByText('Name is required', { exact: true }).filter({ visible: true }).count()).toBe(0);
    // Two sends have been refused by now, the empty form and the bad address, and neither may have
    // reached the opener.
    expect(opener.opened()).toEqual([]);

    await fields.nth(1).locator('input').fill('x+y@mail.example.org');
    await send.click();
    await waitFor(opener.opened, (o) => o.length === 1);
    await screenshot(page, 'contact-filled');
    // searchParams decodes the percent-escapes, so the expectations below are in plain text, and
    // any wrongly escaped character shows up as a difference.
    const url = new URL(opener.opened()[0]!);
    expect(url.protocol + url.pathname).toBe(`mailto:${SUPPORT}`);
    expect(url.searchParams.get('subject')).toBe('Tavrel Player – Support');
    // Line breaks typed as \n are expected as \r\n, and a blank line parts the name and address
    // from the message.
    expect(url.searchParams.get('body')).toBe(
      'Name: Zoë "Bob" & Co\r\nEmail: x+y@mail.example.org\r\n\r\n100% sure? #1 a=b&c=d +plus\r\nλ 📺 ?subject=evil\r\n\r\nend',
    );
    await context.close();
  });

  it('shows the snack bar once per tap when the mail app cannot be opened, keeping the texts', async () => {
    const { page, context } = await open(await host({ PATH: noOpenerPath() }));
    await pushNamed(page, '/contact');
    const contact = page.locator('info-contact-us-page');
    const fields = contact.locator('md-outlined-text-field');
    await fields.nth(0).locator('input').fill('Ann');
    await fields.nth(1).locator('input').fill('ann@example.org');
    await fields.nth(2).locator('textarea').fill('Hello');
    const shown: string[] = [];
    // The recorder must exist in the page before the wrapper below calls it. It fills an array on
    // the test's side.
    await page.exposeFunction('recordSnack', (text: string) => shown.push(text));
    await page.evaluate(() => {
      const messenger = (document.querySelector('tavrel-reader-app') as unknown as { messenger: { showSnackBar(t: string, ms?: number): void } }).messenger;
      // Bound to the messenger, because the wrapper calls it as a plain function and it would
      // otherwise lose its this.
      const show = messenger.showSnackBar.bind(messenger);
      messenger.showSnackBar = (text, ms) => {
        // A call without a duration is recorded as 4000 ms, so the expectation below accepts both
        // a duration left out and an explicit 4000.
        (window as unknown as { recordSnack(t: string): void }).recordSnack(`${text} (${ms ?? 4000} ms)`);
        show(text, ms);
      };
    });
    const send = contact.locator('md-filled-button');
    await send.click();
    await send.click();
    await page.getByText('The Gmail app could not be opened. Try again.').waitFor();
    await screenshot(page, 'contact-launch-failed');
    expect(await fields.nth(0).evaluate((f) => (f as HTMLInputElement).value)).toBe('Ann');
    expect(await fields.nth(2).evaluate((f) => (f as HTMLInputElement).value)).toBe('Hello');
    await waitFor(() => shown, (s) => s.length === 2);
    // Counting calls, not bars, tells two taps with the same text apart: exactly two are expected.
    expect(shown).toEqual(Array(2).fill('The Gmail app could not be opened. Try again. (4000 ms)'));
    await context.close();
  });
});
