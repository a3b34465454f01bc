// The account service this build talks to. These are build settings: the
// shipped values live here, and tests or local runs pass their own object of
// the same shape instead. The publishable key only names the project; nothing
// can be reached with it without signing in.

export interface AccountSettings {
  /** The project's https address, e.g. https://<20 letters and digits>.supabase.co */
  readonly url: string;
  /** The project's publishable key. */
  readonly key: string;
  /** The https page that the links in the service's e-mails open. */
  readonly redirect: string;
}

export const ACCOUNT: AccountSettings = Object.freeze({
  url: 'https://corvalenaccountsvc01.supabase.co',
  key: 'sb_publishable_Corvalen-desktop_build-00000001',
  redirect: 'https://corvalen.app/account',
});

const URL_FORM = /^https:\/\/[a-z0-9]{20}\.supabase\.co$/;
const KEY_FORM = /^sb_publishable_[A-Za-z0-9_-]{20,80}$/;
const REDIRECT_FORM = /^https:\/\/[a-z0-9.-]+(\/[A-Za-z0-9._\/-]*)?$/;

/** Whether the address and the key have the forms a real project has. */
export function validSettings(settings: AccountSettings): boolean {
  return typeof settings?.url === 'string' && URL_FORM.test(settings.url)
    && typeof settings.key === 'string' && KEY_FORM.test(settings.key);
}

/** "?redirect_to=..." for e-mail links, or nothing when the page has an odd form. */
export function redirectQuery(settings: AccountSettings): string {
  const page = settings?.redirect;
  if (typeof page !== 'string' || !REDIRECT_FORM.test(page)) return '';
  return '?redirect_to=' + encodeURIComponent(page);
}
