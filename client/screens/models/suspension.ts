// What a suspended account is told, on the login page: that it is suspended and, for a
// suspension of some days, until when, in the user's language and local time.
import { LANGUAGE_TAGS, type Language, str, strWith, texts } from '../../shell/texts/index.ts';

/** The notice for a suspension ending at `until` (ISO 8601; empty or unreadable: until lifted). */
export function suspendedNotice(until: string, language: Language = texts.iLanguage): string {
  const end = Date.parse(until);
  if (until === '' || Number.isNaN(end)) return str('signedout_suspended');
  const when = new Intl.DateTimeFormat(LANGUAGE_TAGS[language], {
    dateStyle: 'long',
    timeStyle: 'short',
  }).format(new Date(end));
  return strWith('signedout_suspended_until', when);
}
