import { links } from '../config';

/** Where to get the installable versions; every logo leads to the same releases page. */
export class DownloadsPage {
  static readonly logos = ['logo-windows', 'logo-tux', 'logo-apple', 'logo-android'] as const;
  static readonly releases = links.releases;
  /** What each logo link is called: the system it is for, not the picture's name. */
  static readonly logoNames: Record<(typeof DownloadsPage.logos)[number], string> = {
    'logo-windows': 'DOWNLOADS-WINDOWS',
    'logo-tux': 'DOWNLOADS-LINUX',
    'logo-apple': 'DOWNLOADS-MAC',
    'logo-android': 'DOWNLOADS-ANDROID',
  };
}
