/*
 * Checks the contact form from its rules up to a tap on Send. The first two groups call pure
 * functions: the validators, and the builder of the support address, whose result is read back
 * through a URL parser. The last group drives a real page state through rig, which replaces the
 * launcher and the messenger with mocks, so no element is rendered. Those tests set the
 * controllers' texts, call _submit and look at the stored messages, the launched address and the
 * snack bar calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { supportMailtoWithBody } from '../support-mail.ts';
import { EMAIL_INVALID, EMAIL_REQUIRED, validateEmail, validateMessage, validateName } from './contact-mail.ts';
import { MAIL_APP_FAILED_TEXT, _ContactUsPageState } from './contact-us-state.ts';

const SUPPORT = 'support@tavrel.app';

describe('contact form rules', () => {
  // Blank texts meet the "required" test first, so the pattern judges just the rest. "a@.b" fails
  // for want of a character between the at sign and the full stop, "a@b." for want of one after
  // it. Outer white space is refused, not trimmed, and that includes a final line feed.
  it.each([
    ['a@b.co', null],
    ['first.last@mail.example.org', null],
    ['a+tag@b.c', null],
    ['a@b', EMAIL_INVALID],
    ['a@.b', EMAIL_INVALID],
    ['a@b.', EMAIL_INVALID],
    ['@b.co', EMAIL_INVALID],
    ['a@b@c.co', EMAIL_INVALID],
    ['a b@c.co', EMAIL_INVALID],
    [' a@b.co', EMAIL_INVALID],
    ['a@b.co ', EMAIL_INVALID],
    ['a@b.co\n', EMAIL_INVALID],
    ['A@B.CO', null],
    [null, EMAIL_REQUIRED],
    [undefined, EMAIL_REQUIRED],
    ['', EMAIL_REQUIRED],
    ['   ', EMAIL_REQUIRED],
    ['\t\n', EMAIL_REQUIRED],
  ])('e-mail %j → %j', (text, message) => {
    expect(validateEmail(text)).toBe(message);
  });

  // The last row shows that trimming serves the blank test alone: " x " is accepted with its
  // spaces.
  it.each([
    ['', 'Name is required', 'Please type your message'],
    ['   ', 'Name is required', 'Please type your message'],
    [null, 'Name is required', 'Please type your message'],
    [' x ', null, null],
  ])('name and message %j', (text, name, message) => {
    expect(validateName(text)).toBe(name);
    expect(validateMessage(text)).toBe(message);
  });
});

describe('support e-mail address', () => {
  it('carries hostile texts that a URL parser decodes back as typed', () => {
    // Mixes the characters that have a meaning in a query (&, =, #, ?, %, +), text outside ASCII,
    // and all three line endings: \n, \r\n and a lone \r.
    const body = 'Name: Zoë & "Bob" <b>\nEmail: x+y@z.co\n\n100% sure? #1 a=b&c=d\r\nλ 📺 ?subject=evil\rend';
    const address = supportMailtoWithBody(SUPPORT, body);
    // The class after "body=" allows percent signs and the characters encodeURIComponent leaves
    // alone, so a raw &, #, + or space in the body fails the match.
    expect(address).toMatch(/^mailto:support@tavrel\.app\?subject=Tavrel%20Player%20%E2%80%93%20Support&body=[A-Za-z0-9%\-_.!~*'()]+$/);
    const url = new URL(address);
    expect(url.pathname).toBe(SUPPORT);
    // An unescaped "&c=d" from the body would appear here as a third key.
    expect([...url.searchParams.keys()]).toEqual(['subject', 'body']);
    expect(url.searchParams.get('subject')).toBe('Tavrel Player – Support');
    // Line breaks are expected as CRLF. The pattern tries \r\n first, so an existing pair stays
    // one break instead of becoming two.
    expect(url.searchParams.get('body')).toBe(body.replace(/\r\n|\r|\n/g, '\r\n'));
  });

  it('replaces a lone surrogate instead of failing', () => {
    // encodeURIComponent throws on a lone surrogate, so it has to be replaced by U+FFFD before the
    // encoding.
    expect(new URL(supportMailtoWithBody(SUPPORT, 'a\uD800b')).searchParams.get('body')).toBe('a\uFFFDb');
  });
});

/**
 * Returns a mounted state with its mocks; the argument decides how each launch ends. The rebuild
 * count is handed out as a function because a plain number would stay at its value of 0 from the
 * time of the return.
 */
function rig(launch: (url: string) => Promise<boolean>) {
  const launcher = { launch: vi.fn(launch) };
  const messenger = { showSnackBar: vi.fn() };
  const state = new _ContactUsPageState({ settings: { supportEmail: SUPPORT } as never, launcher }, { messenger });
  let rebuilds = 0;
  state.mount(() => rebuilds++);
  return { state, launcher, messenger, rebuilds: () => rebuilds };
}

describe('Send', () => {
  it('with empty fields shows the three messages and launches nothing', async () => {
    const { state, launcher, rebuilds } = rig(async () => true);
    await state._submit();
    expect(launcher.launch).not.toHaveBeenCalled();
    expect([state._nameController, state._emailController, state._messageController].map((c) => state._formKey.errorOf(c))).toEqual([
      'Name is required',
      'البريد مطلوب',
      'Please type your message',
    ]);
    // Three fields fail but the page is redrawn once, since one setState covers the whole
    // validation.
    expect(rebuilds()).toBe(1);
  });

  it('with valid fields clears the messages and launches the e-mail carrying them', async () => {
    const { state, launcher } = rig(async () => false);
    // Fills in the messages first; without this the null check below would pass even if validation
    // never cleared anything.
    await state._submit();
    state._nameController.text = 'Ann & Co';
    state._emailController.text = 'ann@example.org';
    state._messageController.text = 'Line 1\nLine #2';
    await state._submit();
    expect(state._formKey.errorOf(state._nameController)).toBeNull();
    // The first call belongs to the second _submit, as the one with empty fields launched nothing.
    const url = new URL(launcher.launch.mock.calls[0]![0]);
    expect(url.searchParams.get('body')).toBe('Name: Ann & Co\r\nEmail: ann@example.org\r\n\r\nLine 1\r\nLine #2');
  });

  // A launcher that throws, and one that answers that no application took the address.
  it.each([
    ['fails', (_: (taken: boolean) => void, reject: (e: Error) => void) => reject(new Error('no mail app'))],
    ['is taken by no application', (resolve: (taken: boolean) => void) => resolve(false)],
  ])('when the launch %s shows the snack bar once per tap, keeps the texts, and says nothing once the page has gone', async (_name, outcome) => {
    let fail: (e: Error) => void = () => {};
    // Each launch stays pending until the test calls fail, which then settles that launch with the
    // row's outcome; the error passed to fail is ignored.
    const { state, messenger } = rig(() => new Promise<boolean>((resolve, reject) => (fail = () => outcome(resolve, reject))));
    state._nameController.text = 'Ann';
    state._emailController.text = 'ann@example.org';
    state._messageController.text = 'Hi';
    const first = state._submit();
    // Works because _submit reaches the launcher without awaiting anything, so fail already
    // belongs to this launch. An await added before the launch would leave this call without
    // effect and the test waiting.
    fail(new Error('no mail app'));
    await first;
    const second = state._submit();
    fail(new Error('no mail app'));
    await second;
    expect(messenger.showSnackBar.mock.calls).toEqual([[MAIL_APP_FAILED_TEXT], [MAIL_APP_FAILED_TEXT]]);
    expect(state._nameController.text).toBe('Ann');
    const late = state._submit();
    // The page goes after the launch has begun and before its outcome, so the count below stays at
    // the two earlier snack bars.
    state.unmount();
    fail(new Error('no mail app'));
    await late;
    expect(messenger.showSnackBar).toHaveBeenCalledTimes(2);
  });
});
