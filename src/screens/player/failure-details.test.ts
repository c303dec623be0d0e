/*
 * Runs `FailureDetails` against a stub log, a stub launcher and a list that collects the messages
 * said to the user. The `details` helper wires them together and hands back what each was given,
 * so a case can check both what the user sees and what went out. Failures are fed in as rejected
 * promises, which the part has to turn into a line or a message instead of letting them escape.
 */
import { describe, expect, it } from 'vitest';
import type { SourceLog, UrlLauncher } from '../../platform/services.ts';
import { MAIL_NOT_OPENED } from '../launch-feedback.ts';
import { FailureDetails, MAIL_FAILED, MAIL_INTRO, NO_LINES } from './failure-details.ts';

/**
 * The query holds a token that `LINES` does not, so finding it in the mail would mean the page's
 * address had leaked into it.
 */
const URL_OF_PAGE = 'https://cdn.example/live.m3u8?token=T0KEN';
const LINES = ['2026-01-01T00:00:00.000Z open: player 1, request 1: https://cdn.example/live.m3u8', '2026-01-01T00:00:01.000Z drop: player 1, request 1: http 404 at cdn.example, before playing: HTTP error 404 Not Found (a retry may mend it)'];

function details(log: SourceLog, launch: UrlLauncher['launch'] = async () => true) {
  const asked: string[] = [];
  const launched: string[] = [];
  const said: string[] = [];
  const part = new FailureDetails(
    {
      log: { linesAbout: (url) => (asked.push(url), log.linesAbout(url)) },
      launcher: { launch: (url) => (launched.push(url), launch(url)) },
      settings: { supportEmail: 'support@tavrel.app' } as never,
    },
    URL_OF_PAGE,
    (text) => said.push(text),
  );
  return { part, asked, launched, said };
}

describe('FailureDetails', () => {
  it.each<[string, SourceLog, string[]]>([
    ['the lines about the page source', { linesAbout: async () => LINES }, LINES],
    ['a word when the log holds none yet', { linesAbout: async () => [] }, [NO_LINES]],
    ['why, when the log cannot be read (the host gone)', { linesAbout: async () => Promise.reject(new Error('the host is gone')) }, ['The log could not be read: the host is gone']],
  ])('shows %s', async (_name, log, shown) => {
    const { part, asked } = details(log);
    expect(await part.lines()).toEqual(shown);
    expect(asked).toEqual([URL_OF_PAGE]);
  });

  it('mails support exactly the lines shown, under the fixed subject', async () => {
    const { part, launched, said } = details({ linesAbout: async () => LINES });
    await part.mail(LINES);
    const mail = new URL(launched[0]!);
    expect(mail.protocol + mail.pathname).toBe('mailto:support@tavrel.app');
    expect(mail.searchParams.get('subject')).toBe('Tavrel Player – Support');
    // `mail` joins the lines with a bare \n; the \r\n expected here, the line break of mailto
    // bodies, is put in after that join.
    expect(mail.searchParams.get('body')).toBe(`${MAIL_INTRO}\r\n\r\n${LINES.join('\r\n')}\r\n`);
    expect(launched[0]).not.toContain('T0KEN');
    expect(said).toEqual([]);
  });

  // The two failures take different paths: an answer of false reaches the callback given to
  // `launchOrSay`, a rejection reaches the catch in `mail`. Either way one message is said.
  it.each<[string, UrlLauncher['launch'], string]>([
    ['no mail app takes the address', async () => false, MAIL_NOT_OPENED],
    ['the launch fails', async () => Promise.reject(new Error('xdg-open was not found')), MAIL_FAILED],
  ])('says so when %s', async (_name, launch, message) => {
    const { part, said } = details({ linesAbout: async () => LINES }, launch);
    await part.mail(LINES);
    expect(said).toEqual([message]);
  });
});
